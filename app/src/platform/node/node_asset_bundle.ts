import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AssetBundle, AssetBundleException, checkedAssetPath } from '../asset_bundle';

/** The app package's own folder, which holds `assets/`. */
export const APP_PACKAGE_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Serves assets from a folder on disk (tests and tools); by default the app package, whose `assets/`
 * folder is what the app ships. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string = APP_PACKAGE_ROOT) {}

  async load(path: string): Promise<Uint8Array> {
    const file = join(this.root, checkedAssetPath(path));
    try {
      const buffer = await readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new AssetBundleException(path, `Asset ${path} could not be read: ${reason}`);
    }
  }
}
