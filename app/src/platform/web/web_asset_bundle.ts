import { type AssetBundle, AssetBundleException, checkedAssetPath } from '../asset_bundle';

/** Where the app's files lie: one level above its entry script, which the build puts in
 * "assets/" (and the development server in "src/"). The page's own address is no guide once the
 * router has moved it below the top level ("/match/…"). */
export function appBaseUrl(): string {
  const doc = globalThis.document;
  // The script's `src` property follows the address the router moved to; its attribute resolved
  // against the address the page was loaded from does not.
  const entry = doc?.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src');
  const loadedFrom = globalThis.performance?.getEntriesByType?.('navigation')[0]?.name;
  if (entry && loadedFrom) return new URL('../', new URL(entry, loadedFrom)).href;
  return doc?.baseURI ?? globalThis.location?.href ?? '';
}

/** Serves the assets that the app build copies next to its pages, by fetching them from the app's own
 * origin. `baseUrl` is the URL the asset paths are relative to (the app's base by default). */
export class WebAssetBundle implements AssetBundle {
  private readonly baseUrl: string;

  constructor(baseUrl?: string) {
    this.baseUrl = baseUrl ?? appBaseUrl();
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
