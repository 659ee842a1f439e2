/**
 * Declares the types TypeScript callers see for the plain JavaScript in chromium.mjs.
 */
export function findChromium(): string | null;
export function requireChromium(): string;
export const chromiumArgs: readonly string[];
export function chromiumLaunchOptions(extraArgs?: readonly string[]): {
  executablePath: string;
  args: string[];
};
