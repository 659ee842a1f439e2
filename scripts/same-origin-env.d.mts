/**
 * Types the environment map that `sameOriginEnv` copies, extends and returns.
 */
type Env = Record<string, string | undefined>;

export function sameOriginEnv(extra?: Env, env?: Env): Env;
