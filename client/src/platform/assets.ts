import { packagedAssets } from './packaged-assets.generated';
import type { AssetReader } from './types';

const hasOwn = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** Reads files packaged with the app by key; a key that is not packaged rejects. */
export function createAssetReader(
  assets: Readonly<Record<string, string>> = packagedAssets,
): AssetReader {
  return async (key) => {
    if (hasOwn(assets, key)) return assets[key];
    throw new Error(`No packaged asset "${key}"`);
  };
}
