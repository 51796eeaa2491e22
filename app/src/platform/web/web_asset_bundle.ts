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
    const failed = (reason: string) =>
      new AssetBundleException(path, `Asset ${path} could not be fetched: ${reason}`);
    const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
    let response: Response;
    try {
      response = await fetch(url, { cache: 'force-cache' });
    } catch (error) {
      throw failed(reasonOf(error));
    }
    if (!response.ok) throw failed(`HTTP ${response.status}`);
    // The body can still break off after the headers arrived.
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failed(reasonOf(error));
    }
  }
}
