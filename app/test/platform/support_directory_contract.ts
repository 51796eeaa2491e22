// What every SupportDirectory must do, as a table of cases that runs in Node under Vitest and,
// bundled, inside a browser page. It imports nothing but the interface, so it needs no test
// framework: a case throws when the directory misbehaves.

import {
  FileSystemError,
  type FileSystemErrorCode,
  type SupportDirectory,
} from '../../src/platform/support_directory';

/**
 * The directory given to run must be empty: the cases use fixed names, and some expect exact
 * listings or rely on 'missing' not being there.
 */
export interface ContractCase {
  name: string;
  run(directory: SupportDirectory): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON texts, so arrays and objects match by content, but the order of properties counts:
 * { name, kind } differs from { kind, name }. JSON.stringify gives undefined for undefined, so an
 * absent kind can be compared as well.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Takes a function rather than a promise, so that a synchronous throw and a rejection both land in
 * the catch. The closing throw stands outside the try; inside it, the catch would take it for the
 * failure under test.
 */
async function fails(run: () => Promise<unknown>, code: FileSystemErrorCode, what: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    check(error instanceof FileSystemError, `${what}: expected a FileSystemError, got ${String(error)}`);
    same((error as FileSystemError).code, code, `${what}: error code`);
    return;
  }
  throw new Error(`${what}: expected a failure with ${code}`);
}

/**
 * Sorted because the contract leaves the order of a listing open. An entry becomes a text such as
 * 'sub:directory', which puts its name and kind into one comparison.
 */
const sortedNames = async (directory: SupportDirectory, path: string) =>
  (await directory.list(path)).map((entry) => `${entry.name}:${entry.kind}`).sort();

export const supportDirectoryContract: readonly ContractCase[] = [
  {
    name: 'creates a folder with its parents, and again without complaint',
    async run(directory) {
      await directory.createDirectory('a/b/c');
      await directory.createDirectory('a/b/c');
      // Creating a folder that already has content must leave that content alone; the listing
      // below still expects b inside it.
      await directory.createDirectory('a');
      same(await directory.kindOf('a/b/c'), 'directory', 'kind of a/b/c');
      same(await directory.exists('a/b'), true, 'a/b exists');
      same(await sortedNames(directory, 'a'), ['b:directory'], 'listing of a');
    },
  },
  {
    name: 'writes and reads back UTF-8 text, replacing earlier content',
    async run(directory) {
      const text = '{"name":"Größe 数学 🙂","empty":""}';
      // Longer than the text that follows, so a write that does not truncate the file would leave
      // the old tail behind and fail the comparison.
      await directory.writeText('note.json', 'a much longer first version of the content');
      await directory.writeText('note.json', text);
      same(await directory.readText('note.json'), text, 'content');
      await directory.writeText('empty.txt', '');
      same(await directory.readText('empty.txt'), '', 'empty content');
      same(await directory.kindOf('note.json'), 'file', 'kind');
    },
  },
  {
    name: 'tells what exists',
    async run(directory) {
      same(await directory.exists('missing.json'), false, 'missing file');
      // A missing parent gives undefined and not a notFound error, and so does a path that runs
      // through a file. Callers can ask for a kind without testing the parents first.
      same(await directory.kindOf('missing/inner.json'), undefined, 'file in missing folder');
      await directory.writeText('file.txt', 'x');
      same(await directory.kindOf('file.txt/inner'), undefined, 'path through a file');
      // The empty path stands for the directory itself and may be asked about, although deleting
      // it is refused in the last case.
      same(await directory.kindOf(''), 'directory', 'the folder itself');
    },
  },
  {
    name: 'renames a file, replacing the target',
    async run(directory) {
      await directory.createDirectory('d');
      await directory.writeText('d/target.json', 'old');
      // A temporary name beside its target, as when a writer fills a new file and then renames it
      // over the old one. That pattern needs rename to replace an existing file without a delete
      // first.
      await directory.writeText('d/target.json.123.tmp', 'new');
      await directory.rename('d/target.json.123.tmp', 'd/target.json');
      same(await directory.readText('d/target.json'), 'new', 'target content');
      same(await directory.exists('d/target.json.123.tmp'), false, 'source gone');
      same(await sortedNames(directory, 'd'), ['target.json:file'], 'listing');
      await directory.createDirectory('e');
      await directory.rename('d/target.json', 'e/moved.json');
      same(await directory.readText('e/moved.json'), 'new', 'moved across folders');
    },
  },
  {
    name: 'fails to rename a missing file or onto a folder',
    async run(directory) {
      await fails(() => directory.rename('nothing.tmp', 'something.json'), 'notFound', 'missing source');
      await directory.writeText('file.txt', 'x');
      await directory.createDirectory('folder');
      await fails(() => directory.rename('file.txt', 'folder'), 'isADirectory', 'folder as target');
      // A failed rename must leave the source untouched, so an implementation that copies and
      // deletes has to check the target before it removes anything.
      same(await directory.readText('file.txt'), 'x', 'source kept');
    },
  },
  {
    name: 'deletes files and folders, and fails on what is not there',
    async run(directory) {
      await directory.createDirectory('f/g');
      await directory.writeText('f/g/inner.txt', 'x');
      await directory.writeText('f/top.txt', 'x');
      await directory.delete('f/top.txt');
      same(await directory.exists('f/top.txt'), false, 'file deleted');
      // Deletion takes a folder together with its content, without a separate call or option.
      await directory.delete('f/g');
      same(await directory.exists('f/g'), false, 'folder deleted with its content');
      // Unlike createDirectory, delete is not repeatable: the second call fails with notFound, and
      // callers have to expect that.
      await fails(() => directory.delete('f/top.txt'), 'notFound', 'deleting again');
    },
  },
  {
    name: 'lists the entries directly inside a folder with their kinds',
    async run(directory) {
      await directory.createDirectory('list/sub');
      // Lies one level deeper and must not show up in the listing of 'list', which covers direct
      // children.
      await directory.writeText('list/sub/deep.txt', 'x');
      await directory.writeText('list/a.json', 'x');
      // The name contains a literal %20. An implementation that decodes names would list 'b
      // c.bundle.json' and fail.
      await directory.writeText('list/b%20c.bundle.json', 'x');
      same(
        await sortedNames(directory, 'list'),
        ['a.json:file', 'b%20c.bundle.json:file', 'sub:directory'],
        'listing',
      );
      same(await directory.list('list/sub'), [{ name: 'deep.txt', kind: 'file' }], 'sub listing');
      await fails(() => directory.list('missing'), 'notFound', 'listing a missing folder');
    },
  },
  {
    name: 'reports a missing file and a file in place of a folder',
    async run(directory) {
      await fails(() => directory.readText('missing.json'), 'notFound', 'reading a missing file');
      // Writing does not create parent folders; a caller has to run createDirectory first.
      await fails(
        () => directory.writeText('missing/file.json', 'x'),
        'notFound',
        'writing into a missing folder',
      );
      await directory.writeText('plain', 'x');
      await fails(() => directory.createDirectory('plain/sub'), 'notADirectory', 'folder through a file');
      await directory.createDirectory('folder');
      await fails(() => directory.readText('folder'), 'isADirectory', 'reading a folder');
    },
  },
  {
    name: 'refuses paths that leave the folder or are not plain',
    async run(directory) {
      // The paths break the rules in different ways: climbing out at once, climbing out after a
      // step inside, a leading slash, an empty segment, a dot segment, a backslash and a NUL
      // character. The existence test must refuse them too; answering false would hide a malformed
      // path.
      for (const path of ['../escape.txt', 'a/../../b', '/absolute', 'a//b', './a', 'a\\b', 'nul\0']) {
        await fails(() => directory.writeText(path, 'x'), 'invalidPath', `writing ${JSON.stringify(path)}`);
        await fails(() => directory.exists(path), 'invalidPath', `testing ${JSON.stringify(path)}`);
      }
      await fails(() => directory.delete(''), 'invalidPath', 'deleting the folder itself');
    },
  },
];
