import type { AssetReader } from './types';

const hasOwn = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

type Assets = Readonly<Record<string, string>>;

// The packaged dialogues are wanted only once the dialogues are opened: on the web a chunk of
// their own, fetched on the first read.
let packaged: Promise<Assets> | null = null;
function loadPackaged(): Promise<Assets> {
  packaged ??= import('./packaged-assets.generated').then(
    (module) => module.packagedAssets,
    (error: unknown) => {
      packaged = null;
      throw error;
    },
  );
  return packaged;
}

/** Reads files packaged with the app by key; a key that is not packaged rejects. */
export function createAssetReader(assets?: Assets): AssetReader {
  return async (key) => {
    const all = assets ?? (await loadPackaged());
    const text = hasOwn(all, key) ? all[key] : undefined;
    if (text !== undefined) return text;
    throw new Error(`No packaged asset "${key}"`);
  };
}
