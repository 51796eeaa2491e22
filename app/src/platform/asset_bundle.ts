/** The files that ship inside the app (the handwriting model, pictures). Paths are relative to the bundle's
 * root, written with forward slashes, such as "assets/models/vuruvi_handwriting_v1.bin". */
export interface AssetBundle {
  /** The whole content of one asset; rejects when the asset is missing or cannot be read. */
  load(path: string): Promise<Uint8Array>;
}

/** Failure to read an asset. `path` is the asset path the caller asked for. */
export class AssetBundleException extends Error {
  override readonly name = 'AssetBundleException';
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

/** Rejects asset paths that could leave the bundle: absolute paths, backslashes, empty, "." and ".."
 * segments. The bundle only ever serves its own files. */
export function checkedAssetPath(path: string): string {
  const segments = path.split('/');
  const unsafe =
    path.length === 0 ||
    path.startsWith('/') ||
    path.includes('\\') ||
    path.includes('\0') ||
    /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..');
  if (unsafe) throw new AssetBundleException(path, `Invalid asset path: ${JSON.stringify(path)}`);
  return path;
}
