import {
  FileSystemError,
  type FileSystemErrorCode,
  pathComponents,
  type SupportDirectory,
  type SupportEntry,
  type SupportEntryKind,
} from '../support_directory';

// `move()` and `entries()` exist in every browser with an origin private file system but are
// missing from TypeScript's DOM types.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * `SupportDirectory` in the browser's origin private file system, inside one folder of it.
 * Writes go through `createWritable`, which makes the new content visible only when the stream
 * closes, so a write cut short leaves the old content (or no file) behind.
 */
export class OpfsSupportDirectory implements SupportDirectory {
  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  /** Opens (and creates) `folder` inside the origin private file system; "" is its root. */
  static async open(folder = ''): Promise<OpfsSupportDirectory> {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (!storage?.getDirectory) {
      throw new FileSystemError('unavailable', folder, 'This browser has no origin private file system.');
    }
    const origin = await guard(folder, () => storage.getDirectory());
    let handle = origin;
    for (const name of pathComponents(folder)) {
      handle = await guard(folder, () => handle.getDirectoryHandle(name, { create: true }));
    }
    return new OpfsSupportDirectory(handle);
  }

  private async folder(components: readonly string[], path: string, create = false) {
    let handle = this.root;
    for (const name of components) {
      handle = await guard(path, () => handle.getDirectoryHandle(name, { create }), 'notADirectory');
    }
    return handle;
  }

  /** The parent folder and the last component; the folder itself has no parent. */
  private async parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const components = pathComponents(path);
    const name = components.pop();
    if (name === undefined)
      throw new FileSystemError('invalidPath', path, 'The support folder itself has no parent.');
    return [await this.folder(components, path), name];
  }

  async createDirectory(path: string): Promise<void> {
    await this.folder(pathComponents(path), path, true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== undefined;
  }

  async kindOf(path: string): Promise<SupportEntryKind | undefined> {
    const components = pathComponents(path);
    const name = components.pop();
    if (name === undefined) return 'directory';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(components, path);
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'notFound' || error.code === 'notADirectory')) {
        return undefined;
      }
      throw error;
    }
    try {
      await parent.getFileHandle(name);
      return 'file';
    } catch (error) {
      const errorName = (error as { name?: string } | undefined)?.name;
      if (errorName === 'TypeMismatchError') return 'directory';
      if (errorName === 'NotFoundError') return undefined;
      return guard(path, () => Promise.reject(error));
    }
  }

  async readText(path: string): Promise<string> {
    const [parent, name] = await this.parentOf(path);
    const handle = await guard(path, () => parent.getFileHandle(name), 'isADirectory');
    return guard(path, async () => (await handle.getFile()).text());
  }

  async writeText(path: string, text: string): Promise<void> {
    const [parent, name] = await this.parentOf(path);
    const handle = await guard(path, () => parent.getFileHandle(name, { create: true }), 'isADirectory');
    await writeAll(handle, text, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const [sourceParent, sourceName] = await this.parentOf(from);
    const [targetParent, targetName] = await this.parentOf(to);
    const source = (await guard(
      from,
      () => sourceParent.getFileHandle(sourceName),
      'isADirectory',
    )) as MovableFileHandle;
    if ((await this.kindOf(to)) === 'directory') throw new FileSystemError('isADirectory', to);
    if (typeof source.move === 'function') {
      await guard(from, () => source.move!(targetParent, targetName));
      return;
    }
    // Without move(): an atomic write of the target, then the source goes.
    const text = await guard(from, async () => (await source.getFile()).text());
    const target = await guard(to, () => targetParent.getFileHandle(targetName, { create: true }));
    await writeAll(target, text, to);
    await guard(from, () => sourceParent.removeEntry(sourceName));
  }

  async delete(path: string): Promise<void> {
    const [parent, name] = await this.parentOf(path);
    await guard(path, () => parent.removeEntry(name, { recursive: true }));
  }

  async list(path: string): Promise<readonly SupportEntry[]> {
    const folder = await this.folder(pathComponents(path), path);
    return guard(path, async () => {
      const entries: SupportEntry[] = [];
      for await (const [name, handle] of (folder as unknown as ListableDirectoryHandle).entries()) {
        entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
      return entries;
    });
  }
}

async function writeAll(handle: FileSystemFileHandle, text: string, path: string): Promise<void> {
  const writable = await guard(path, () => handle.createWritable());
  try {
    await guard(path, () => writable.write(text));
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  // Closing commits the content to storage in one step.
  await guard(path, () => writable.close());
}

const DOM_CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  NotFoundError: 'notFound',
  QuotaExceededError: 'noSpace',
  SecurityError: 'unavailable',
  NotAllowedError: 'unavailable',
  InvalidStateError: 'io',
  InvalidModificationError: 'io',
  NoModificationAllowedError: 'io',
  TypeError: 'invalidPath',
};

/** Runs a storage call and turns its DOMException into a FileSystemError; `typeMismatch` says
 * what a TypeMismatchError means at this call. */
async function guard<T>(
  path: string,
  run: () => Promise<T>,
  typeMismatch: FileSystemErrorCode = 'io',
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    const name = (error as { name?: string } | undefined)?.name ?? '';
    const code = name === 'TypeMismatchError' ? typeMismatch : (DOM_CODES[name] ?? 'io');
    throw new FileSystemError(
      code,
      path,
      `${code}: ${path} (${String((error as Error)?.message ?? error)})`,
      {
        cause: error,
      },
    );
  }
}
