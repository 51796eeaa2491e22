/*
 * Exercises asset loading against the real file system. One test reads a small file from a
 * temporary folder, one reads from the default root, and a table of bad paths must fail with one
 * and the same error type.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssetBundleException } from '../asset_bundle';
import { NodeAssetBundle } from './node_asset_bundle';

describe('NodeAssetBundle', () => {
  it('reads an asset under its root', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vuruvi-assets-'));
    await writeFile(join(root, 'model.bin'), Uint8Array.from([1, 2, 3]));
    expect([...(await new NodeAssetBundle(root).load('model.bin'))]).toEqual([1, 2, 3]);
  });

  it('serves the app package assets by default', async () => {
    const bytes = await new NodeAssetBundle().load('assets/models/vuruvi_handwriting_v1.bin');
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('ROZ1');
  });

  it.each([
    'assets/missing.bin',
    '../package.json',
    'assets/../../package.json',
    '/etc/passwd',
    'assets\\models',
    '',
    'assets//x',
    'file:///etc/passwd',
  ])('rejects %j with an AssetBundleException', async (path) => {
    // `load()` checks the path before its try block, so a path refused there has to raise
    // AssetBundleException by itself; only a failed read is wrapped by the catch.
    await expect(new NodeAssetBundle().load(path)).rejects.toBeInstanceOf(AssetBundleException);
  });
});
