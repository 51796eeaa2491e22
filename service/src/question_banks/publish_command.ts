// Publishes question banks from a folder of bank source files (one "<bankId>.json" each, as the
// content tool writes them) into the configured database:
//
//   npm run -w service publish-banks -- <folder>
//
// A bank whose content and catalog texts are unchanged keeps its version; any change publishes a
// new version, and every earlier version stays downloadable.

import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { FormatError } from '@vuruvi/app/foundation/format_error';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { type BankSource, parseBankSource } from './bank_source';
import { type PublishResult, QuestionBankService } from './question_bank_service';

/** Reads every "*.json" bank source of the folder, in file-name order. */
export async function readBankSources(folder: string): Promise<BankSource[]> {
  const files = (await readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  const sources: BankSource[] = [];
  for (const file of files) {
    const path = join(folder, file);
    let json: unknown;
    try {
      json = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      throw new FormatError(`${path}: ${(error as Error).message}`);
    }
    try {
      sources.push(parseBankSource(json));
    } catch (error) {
      throw new FormatError(`${path}: ${(error as Error).message}`);
    }
  }
  const ids = new Set<string>();
  for (const source of sources) {
    if (ids.has(source.bankId)) throw new FormatError(`Bank ${source.bankId} is given twice.`);
    ids.add(source.bankId);
  }
  return sources;
}

export function describeResults(results: readonly PublishResult[]): string[] {
  return results.map(
    (r) => `${r.bankId}: version ${r.version} ${r.published ? 'published' : 'unchanged'} (${r.contentHash})`,
  );
}

async function main(): Promise<void> {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: publish-banks <folder of bank source files>');
    process.exit(2);
  }
  const sources = await readBankSources(resolve(folder));
  if (sources.length === 0) throw new Error(`no bank source files in ${folder}`);
  const config = loadConfig();
  const database = await openDatabase(config);
  try {
    const service = new QuestionBankService(database.db, { now: Date.now, refreshIntervalMs: 0 });
    for (const line of describeResults(await service.publish(sources))) console.log(line);
  } finally {
    await database.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
