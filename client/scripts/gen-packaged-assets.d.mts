/**
 * Types two steps: string pairs gathered asynchronously, then rendered into one string.
 */
export function collectPackagedAssets(root?: string): Promise<[string, string][]>;
export function renderModule(entries: [string, string][]): string;
