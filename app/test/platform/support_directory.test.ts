import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { MemorySupportDirectory } from '../../src/platform/memory/memory_support_directory';
import { NodeSupportDirectory } from '../../src/platform/node/node_support_directory';
import { supportDirectoryContract } from './support_directory_contract';

// The same case table runs in Chromium against the origin private file system
// (test/browser/opfs_support_directory.test.ts).
describe('NodeSupportDirectory', () => {
  const folders: string[] = [];
  afterAll(async () => {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it.each(supportDirectoryContract)('$name', async (contractCase) => {
    const folder = await mkdtemp(join(tmpdir(), 'vuruvi-support-'));
    folders.push(folder);
    // A folder below the temporary one, so that open() has parents to create.
    await contractCase.run(await NodeSupportDirectory.open(join(folder, 'app', 'support')));
  });
});

describe('MemorySupportDirectory', () => {
  it.each(supportDirectoryContract)('$name', async (contractCase) => {
    await contractCase.run(new MemorySupportDirectory());
  });
});
