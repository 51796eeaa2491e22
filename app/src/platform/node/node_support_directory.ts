/*
 * Keeps texts and folders under one root on disk and turns storage failures into FileSystemError.
 * Each method first resolves its relative path, which rejects malformed ones before the disk is
 * touched, then runs the file calls, mostly inside `guard`, which maps what they throw. Instances
 * come from the static `open`, so the root folder exists before any method can run.
 */
import { mkdir, open, opendir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  FileSystemError,
  type FileSystemErrorCode,
  pathComponents,
  type SupportDirectory,
  type SupportEntry,
  type SupportEntryKind,
} from '../support_directory';

/** `SupportDirectory` over Node's file system, inside one given folder. */
export class NodeSupportDirectory implements SupportDirectory {
  private constructor(readonly root: string) {}

  /** Opens the folder, creating it with its parents when missing. */
  static async open(root: string): Promise<NodeSupportDirectory> {
    try {
      await mkdir(root, { recursive: true });
    } catch (error) {
      throw mapError(error, root);
    }
    return new NodeSupportDirectory(root);
  }

  /**
   * Joins the checked components to the root: "a/b" becomes root, "a", "b". Since ".." is refused
   * as a component, the result cannot climb out of the root.
   */
  private resolve(path: string): string {
    return join(this.root, ...pathComponents(path));
  }

  async createDirectory(path: string): Promise<void> {
    const full = this.resolve(path);
    await guard(path, () => mkdir(full, { recursive: true }));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== undefined;
  }

  async kindOf(path: string): Promise<SupportEntryKind | undefined> {
    const full = this.resolve(path);
    try {
      const info = await stat(full);
      return info.isDirectory() ? 'directory' : 'file';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means a parent in the path is a file, so nothing can exist below it; that counts
      // as absent, like ENOENT, while other failures still throw.
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      throw mapError(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    const full = this.resolve(path);
    return guard(path, () => readFile(full, 'utf8'));
  }

  async writeText(path: string, text: string): Promise<void> {
    const full = this.resolve(path);
    await guard(path, async () => {
      const handle = await open(full, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        // Flushes before the promise resolves, which the interface promises; the `finally`
        // releases the handle even when the write or the flush fails.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    await guard(from, async () => {
      // Refuses a folder as target before renaming. This error names `to` and passes through
      // `guard` unchanged, whereas a failure of the rename itself is reported against `from`.
      if ((await this.kindOf(to)) === 'directory') throw new FileSystemError('isADirectory', to);
      await rename(source, target);
      await syncDirectory(dirname(target));
    });
  }

  async delete(path: string): Promise<void> {
    if (pathComponents(path).length === 0)
      throw new FileSystemError('invalidPath', path, 'The support folder itself cannot be deleted.');
    const full = this.resolve(path);
    await guard(path, async () => {
      await stat(full); // a missing entry is an error, as in every other implementation
      await rm(full, { recursive: true });
    });
  }

  async list(path: string): Promise<readonly SupportEntry[]> {
    const full = this.resolve(path);
    return guard(path, async () => {
      const entries: SupportEntry[] = [];
      // Iterating closes the directory handle at the end, on a failure too.
      for await (const dirent of await opendir(full)) {
        entries.push({ name: dirent.name, kind: dirent.isDirectory() ? 'directory' : 'file' });
      }
      return entries;
    });
  }
}

/** Makes a rename durable: the folder's own entry list is flushed too. Not every file system
 * lets a folder be flushed; that is no failure of the rename. */
async function syncDirectory(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    // The handle is undefined when opening failed, and a failing close is swallowed too, so
    // nothing here can turn a finished rename into an error.
    await handle?.close().catch(() => {});
  }
}

async function guard<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw mapError(error, path);
  }
}

/**
 * EEXIST maps to notADirectory because a recursive mkdir raises it when a file already occupies
 * the path.
 */
const ERRNO_CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  ENOENT: 'notFound',
  ENOTDIR: 'notADirectory',
  EEXIST: 'notADirectory',
  EISDIR: 'isADirectory',
  ENOTEMPTY: 'isADirectory',
  ENOSPC: 'noSpace',
  EDQUOT: 'noSpace',
  ENAMETOOLONG: 'invalidPath',
  EACCES: 'unavailable',
  EPERM: 'unavailable',
  EROFS: 'unavailable',
};

function mapError(error: unknown, path: string): FileSystemError {
  // Errors already mapped keep their code and path, so nested calls such as `kindOf` inside
  // `rename` are not wrapped twice.
  if (error instanceof FileSystemError) return error;
  const errno = (error as NodeJS.ErrnoException | undefined)?.code;
  // A missing errno, or one absent from the table such as EMFILE, falls back to 'io'.
  const code = (errno && ERRNO_CODES[errno]) || 'io';
  return new FileSystemError(code, path, `${code}: ${path} (${String((error as Error)?.message ?? error)})`, {
    cause: error,
  });
}
