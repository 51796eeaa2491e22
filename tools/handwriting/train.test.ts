/*
 * Runs the training script as a child process with very small settings and judges it by what it
 * leaves behind: the model file's bytes, the JSON report or the error. Each run writes under its
 * own name in one scratch directory, which is removed at the end, so runs can go side by side.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decodeHandwritingModel } from '@vuruvi/app/handwriting/handwriting_model_format';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const scratch = await mkdtemp(join(tmpdir(), 'vuruvi-train-test-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A tiny training run; gives the model file's bytes and the report. */
async function train(
  name: string,
  extra: string[],
): Promise<{ bytes: Uint8Array; report: { settings: Record<string, unknown> } }> {
  const out = join(scratch, `${name}.bin`);
  const report = join(scratch, `${name}.json`);
  // Both output paths are given because the defaults point at the app's model asset and the stored
  // report. A child that exits with an error makes this call reject.
  await run(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./train.ts', import.meta.url).pathname,
      ...['--steps', '3', '--hidden', '4', '--statistics-samples', '200'],
      ...['--eval-numbers', '3', '--eval-samples-per-label', '1', '--out', out, '--report', report],
      ...extra,
    ],
    { timeout: 240_000 },
  );
  return {
    bytes: new Uint8Array(await readFile(out)),
    report: JSON.parse(await readFile(report, 'utf8')),
  };
}

describe('train.ts', () => {
  it('writes the same model file whatever the number of workers', { timeout: 300_000 }, async () => {
    const [one, three] = await Promise.all([
      train('one', ['--workers', '1']),
      train('three', ['--workers', '3']),
    ]);
    // Decoding first shows that the equal bytes below are a readable model of the requested size.
    expect(decodeHandwritingModel(one.bytes).hiddenSize).toBe(4);
    expect(Buffer.from(three.bytes).equals(Buffer.from(one.bytes))).toBe(true);
  });

  it('learns without the held-out family and says so in its report', { timeout: 300_000 }, async () => {
    const { bytes, report } = await train('held-out', ['--workers', '2', '--hold-out', 'plotter']);
    expect(report.settings.heldOut).toBe('plotter');
    expect(report.settings.families).not.toContain('plotter');
    // Seed and sizes match the run above, so differing bytes show that the hold-out reached
    // training.
    const all = await train('all', ['--workers', '2']);
    expect(Buffer.from(bytes).equals(Buffer.from(all.bytes))).toBe(false);
  });

  it('refuses a family that does not exist', { timeout: 300_000 }, async () => {
    // The script's message arrives through the child's stderr, which execFile includes in its
    // rejection.
    await expect(train('typo', ['--hold-out', 'plottr'])).rejects.toThrow(/no ink family plottr/);
  });
});
