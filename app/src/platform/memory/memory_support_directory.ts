/*
 * Keeps a tree of folders and files in nested maps and offers the support directory operations on
 * it. A path is split into components, which are walked down from the root; operations on a single
 * entry first find its parent folder and then look up the last name there. The hook is awaited
 * before the tree is read or changed, so a hook that throws leaves it untouched.
 */
import {
  FileSystemError,
  pathComponents,
  type SupportDirectory,
  type SupportEntry,
  type SupportEntryKind,
} from '../support_directory';

interface Folder {
  kind: 'directory';
  entries: Map<string, Folder | File>;
}
interface File {
  kind: 'file';
  text: string;
}

type Operation =
  'createDirectory' | 'exists' | 'kindOf' | 'readText' | 'writeText' | 'rename' | 'delete' | 'list';

/**
 * An in-memory `SupportDirectory` for tests. `beforeOperation` runs before each operation takes
 * effect: a test delays or fails one with it (throw a FileSystemError to act like the storage).
 */
export class MemorySupportDirectory implements SupportDirectory {
  private readonly root: Folder = { kind: 'directory', entries: new Map() };
  beforeOperation: ((operation: Operation, path: string) => Promise<void> | void) | undefined;

  /**
   * Splits the path before running the hook, so the hook is not called if the splitting throws.
   */
  private async enter(operation: Operation, path: string): Promise<string[]> {
    const components = pathComponents(path);
    await this.beforeOperation?.(operation, path);
    return components;
  }

  /**
   * Walks from the root, and an empty list gives the root itself. With create, missing folders are
   * added on the way, but a file in the way still fails as notADirectory. That failure leaves no
   * new folders behind, since everything below a newly made folder is new too.
   */
  private folderAt(components: readonly string[], path: string, create = false): Folder {
    let folder = this.root;
    for (const name of components) {
      let next = folder.entries.get(name);
      if (!next && create) {
        next = { kind: 'directory', entries: new Map() };
        folder.entries.set(name, next);
      }
      if (!next) throw new FileSystemError('notFound', path);
      if (next.kind !== 'directory') throw new FileSystemError('notADirectory', path);
      folder = next;
    }
    return folder;
  }

  /**
   * Takes the last name off the caller's array and resolves the rest as the parent: ['a', 'b',
   * 'c'] gives the folder at a, b and the name 'c'. The parent must already exist, as nothing is
   * created here.
   */
  private split(components: string[], path: string): [Folder, string] {
    const name = components.pop();
    if (name === undefined)
      throw new FileSystemError('invalidPath', path, 'The support folder itself has no parent.');
    return [this.folderAt(components, path), name];
  }

  async createDirectory(path: string): Promise<void> {
    this.folderAt(await this.enter('createDirectory', path), path, true);
  }

  async exists(path: string): Promise<boolean> {
    await this.beforeOperation?.('exists', path);
    // Uses the variant without a hook, so one call runs the hook once, as 'exists' and not also as
    // 'kindOf'.
    return (await this.kindOfQuietly(path)) !== undefined;
  }

  async kindOf(path: string): Promise<SupportEntryKind | undefined> {
    await this.beforeOperation?.('kindOf', path);
    return this.kindOfQuietly(path);
  }

  private kindOfQuietly(path: string): SupportEntryKind | undefined {
    let entry: Folder | File | undefined = this.root;
    for (const name of pathComponents(path)) {
      // A file in the middle of the path ends the walk as absent, where folderAt would throw
      // notADirectory.
      entry = entry.kind === 'directory' ? entry.entries.get(name) : undefined;
      if (!entry) return undefined;
    }
    return entry.kind;
  }

  async readText(path: string): Promise<string> {
    const [folder, name] = this.split(await this.enter('readText', path), path);
    const entry = folder.entries.get(name);
    if (!entry) throw new FileSystemError('notFound', path);
    if (entry.kind !== 'file') throw new FileSystemError('isADirectory', path);
    return entry.text;
  }

  async writeText(path: string, text: string): Promise<void> {
    const [folder, name] = this.split(await this.enter('writeText', path), path);
    if (folder.entries.get(name)?.kind === 'directory') throw new FileSystemError('isADirectory', path);
    folder.entries.set(name, { kind: 'file', text });
  }

  async rename(from: string, to: string): Promise<void> {
    // The hook runs once for a rename and sees only the source path.
    const [sourceFolder, sourceName] = this.split(await this.enter('rename', from), from);
    const [targetFolder, targetName] = this.split(pathComponents(to), to);
    const entry = sourceFolder.entries.get(sourceName);
    if (!entry) throw new FileSystemError('notFound', from);
    if (entry.kind !== 'file') throw new FileSystemError('isADirectory', from);
    if (targetFolder.entries.get(targetName)?.kind === 'directory')
      throw new FileSystemError('isADirectory', to);
    // Every check comes before this first change, so a refused rename alters nothing. Deleting
    // before setting also matters when both paths are the same: the reverse order would remove the
    // entry. An existing target file is replaced.
    sourceFolder.entries.delete(sourceName);
    targetFolder.entries.set(targetName, entry);
  }

  async delete(path: string): Promise<void> {
    const [folder, name] = this.split(await this.enter('delete', path), path);
    // Map.delete returns false for a missing name. A folder goes together with all it contains,
    // without having to be empty.
    if (!folder.entries.delete(name)) throw new FileSystemError('notFound', path);
  }

  async list(path: string): Promise<readonly SupportEntry[]> {
    const folder = this.folderAt(await this.enter('list', path), path);
    // Builds a new array of direct children only, in the map's insertion order, so later changes
    // to the folder do not alter a list already given out.
    return [...folder.entries].map(([name, entry]) => ({ name, kind: entry.kind }));
  }
}
