/**
 * Types for the web export script, whose promise settles with what the post-export step measured
 * and precached.
 */
type Env = Record<string, string | undefined>;

export function webExportEnv(env?: Env): Env;
export function exportWeb(
  outDir: string,
  options?: { env?: Env; quiet?: boolean; projectDir?: string; sourceMaps?: boolean },
): Promise<{
  compressed: { files: number; raw: number; brotli: number };
  precached: { count: number; size: number };
}>;
