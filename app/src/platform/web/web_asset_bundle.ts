import { type AssetBundle, AssetBundleException, checkedAssetPath } from '../asset_bundle';

/** Serves the assets that the app build copies next to its pages, by fetching them from the app's own
 * origin. `baseUrl` is the URL the asset paths are relative to (the document's base by default). */
export class WebAssetBundle implements AssetBundle {
  private readonly baseUrl: string;

  constructor(baseUrl?: string) {
    this.baseUrl = baseUrl ?? globalThis.document?.baseURI ?? globalThis.location?.href ?? '';
  }

  async load(path: string): Promise<Uint8Array> {
    const url = new URL(checkedAssetPath(path), this.baseUrl);
    let response: Response;
    try {
      response = await fetch(url, { cache: 'force-cache' });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new AssetBundleException(path, `Asset ${path} could not be fetched: ${reason}`);
    }
    if (!response.ok) {
      throw new AssetBundleException(path, `Asset ${path} could not be fetched: HTTP ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}
