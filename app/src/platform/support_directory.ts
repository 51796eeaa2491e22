/**
 * The app's private, persistent support folder (not a cache folder the system may purge).
 *
 * Paths are relative to the folder, with "/" between components; a component is never empty,
 * "." or "..", and holds no "/", "\" or NUL. Every failure of the storage itself is a
 * {@link FileSystemError}, so that callers can tell it from a failure of their own.
 */
export interface SupportDirectory {
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** True when a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** 'file', 'directory', or undefined when nothing is there. */
  kindOf(path: string): Promise<SupportEntryKind | undefined>;
  /** The file's content as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content with the text in UTF-8 and flushes it to storage before it
   * resolves. The parent folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Renames a file, replacing any file at the target. Both must be in existing folders. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. */
  delete(path: string): Promise<void>;
  /** The entries directly inside a folder, in no particular order. */
  list(path: string): Promise<readonly SupportEntry[]>;
}

export type SupportEntryKind = 'file' | 'directory';

export interface SupportEntry {
  readonly name: string;
  readonly kind: SupportEntryKind;
}

export const FILE_SYSTEM_ERROR_CODES = [
  'notFound',
  'notADirectory',
  'isADirectory',
  'invalidPath',
  'noSpace',
  'unavailable',
  'io',
] as const;
export type FileSystemErrorCode = (typeof FILE_SYSTEM_ERROR_CODES)[number];

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? `${code}: ${path}`, options);
  }
}

/** The components of a relative path, or an invalidPath error. "" names the folder itself. */
export function pathComponents(path: string): string[] {
  if (path === '') return [];
  const components = path.split('/');
  for (const component of components) {
    if (
      component === '' ||
      component === '.' ||
      component === '..' ||
      component.includes('\\') ||
      component.includes('\0')
    ) {
      throw new FileSystemError(
        'invalidPath',
        path,
        `Not a relative path inside the support folder: ${path}`,
      );
    }
  }
  return components;
}
