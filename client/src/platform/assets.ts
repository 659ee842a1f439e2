import { packagedAssets } from './packaged-assets.generated';
import type { AssetReader } from './types';

const hasOwn = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** Reads files packaged with the app by key; a key that is not packaged rejects. */
export function createAssetReader(
  assets: Readonly<Record<string, string>> = packagedAssets,
): AssetReader {
  return async (key) => {
    const text = hasOwn(assets, key) ? assets[key] : undefined;
    if (text !== undefined) return text;
    throw new Error(`No packaged asset "${key}"`);
  };
}
