/*
 * Follows question banks from their JSON sources through publishing to the catalog and bundles
 * that the app downloads. The HTTP tests share one service per database kind, so versions
 * published by one test are still there in the next. Responses are read with the app's own
 * manifest and bundle classes, which ties the service's output to what the client accepts. The
 * later tests cover the source checks, the folder reader, the publish command in a process of its
 * own and the comparison of entity tags.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { QuestionBankBundle, QuestionBankManifest } from '@vuruvi/app/question_bank/question_bank_models';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { parseBankSource } from '../src/question_banks/bank_source';
import { readBankSources } from '../src/question_banks/publish_command';
import { matchesEntityTag } from '../src/question_banks/question_bank_routes';
import { QuestionBankService } from '../src/question_banks/question_bank_service';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { TestService } from './support/test_service';

/**
 * Builds a question that passes the source checks. The extra fields are spread last, so a test can
 * replace any default, for example to turn the numeric addition into a multiple choice question.
 */
function item(id: string, prompt: string, answer: string, extra: object = {}) {
  return {
    questionId: id,
    revision: 1,
    contentBand: 'adult',
    prompts: { zh: prompt, 'zh-tw': prompt, ja: prompt, ko: prompt, en: prompt },
    answerText: answer,
    type: 'addition',
    inputMode: 'numeric',
    options: [],
    ...extra,
  };
}

/**
 * Builds a bank around the given items, again with overrides last. The upper-case ZH key is there
 * on purpose: the catalog test expects it back as zh.
 */
function source(bankId: string, items: object[], extra: object = {}) {
  return {
    bankId,
    name: `Bank ${bankId}`,
    names: { en: `Bank ${bankId}`, ZH: `题库 ${bankId}` },
    kind: 'standard',
    contentBand: 'adult',
    description: 'A test bank',
    tags: ['test'],
    allowedScenes: ['normal', 'ai', 'public_pk'],
    items,
    ...extra,
  };
}

const ADULT = source('standard-adult', [
  item('q1', '1 + 1 = ?', '2'),
  item('q2', '2 + 3 = ?', '5'),
  item('q3', 'Compare: 3 ○ 4', '<', {
    type: 'comparison',
    inputMode: 'multiple_choice',
    options: ['<', '=', '>'],
  }),
]);
const SEASON = source('season-spring', [item('s1', '9 × 9 = ?', '81')], {
  kind: 'season',
  contentBand: 'adult',
  allowedScenes: ['season'],
});

describe.each(DATABASE_KINDS)('question banks on %s', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(kind);
  });
  afterAll(async () => {
    await service?.close();
  });

  // All sources are parsed before the service is called, so an invalid one throws before anything
  // is published.
  const publish = (...sources: object[]) =>
    service.app.vuruvi.questionBanks.publish(sources.map(parseBankSource));

  describe.skipIf(skipKind(kind))('', () => {
    // This has to stay the first test of the group, because the later ones publish into the same
    // database.
    it('serves an empty catalog before anything is published', async () => {
      const response = await service.request('GET', '/api/question-banks/catalog');
      expect(response.status).toBe(200);
      expect(QuestionBankManifest.fromJson(response.body).banks).toEqual([]);
    });

    it('serves a schema 3 catalog that verifies in the app, with its sync hash as ETag and 304 on a match', async () => {
      await publish(ADULT, SEASON);
      const response = await service.request('GET', '/api/question-banks/catalog');
      expect(response.status).toBe(200);
      const manifest = QuestionBankManifest.fromJson(response.body);
      expect(manifest.schemaVersion).toBe(3);
      // The banks come back sorted by id, not in the order of publishing: ADULT was passed first
      // but season-spring is listed first. Both are at version 1, so no earlier test may publish a
      // changed bank.
      expect(manifest.banks.map((b) => [b.bankId, b.version, b.itemCount])).toEqual([
        ['season-spring', 1, 1],
        ['standard-adult', 1, 3],
      ]);
      expect(manifest.banks[1]!.names).toEqual({ en: 'Bank standard-adult', zh: '题库 standard-adult' });
      expect(response.headers.get('etag')).toBe(`"${manifest.syncHash}"`);

      // A client or proxy may send the tag back as it was, marked weak, or as one of several in a
      // list. All three forms have to give a 304 with an empty body.
      for (const header of [
        `"${manifest.syncHash}"`,
        `W/"${manifest.syncHash}"`,
        `"other", "${manifest.syncHash}"`,
      ]) {
        const cached = await service.request('GET', '/api/question-banks/catalog', {
          headers: { 'if-none-match': header },
        });
        expect(cached.status, header).toBe(304);
        expect(cached.text).toBe('');
      }
      const stale = await service.request('GET', '/api/question-banks/catalog', {
        headers: { 'if-none-match': '"0000"' },
      });
      expect(stale.status).toBe(200);

      // The manifest path is a second address for the same catalog, so its text must be identical,
      // not merely equivalent.
      const older = await service.request('GET', '/api/question-banks/manifest');
      expect(older.text).toBe(response.text);
    });

    it('serves each bundle so that it validates against its catalog entry', async () => {
      // Publishing again is harmless when the banks are unchanged, and it lets this test run on
      // its own.
      await publish(ADULT, SEASON);
      const manifest = QuestionBankManifest.fromJson(
        (await service.request('GET', '/api/question-banks/catalog')).body,
      );
      for (const entry of manifest.banks) {
        const response = await service.request(
          'GET',
          `/api/question-banks/${encodeURIComponent(entry.bankId)}/versions/${entry.version}/bundle`,
        );
        expect(response.status).toBe(200);
        const bundle = QuestionBankBundle.fromJson(response.body);
        // The catalog entry is passed as the expectation, so a bundle that is valid in itself but
        // does not agree with the catalog fails as well.
        expect(() => bundle.validate({ expected: entry })).not.toThrow();
        // A bundle may be cached for good because its address contains the version, and changed
        // content gets a new version.
        expect(response.headers.get('cache-control')).toContain('immutable');
      }
    });

    it('publishes a new version on change, changing the hashes and keeping the older bundle', async () => {
      await publish(ADULT, SEASON);
      const first = await service.request('GET', '/api/question-banks/catalog');
      const unchanged = await publish(ADULT, SEASON);
      // The same content again creates no version, and the tag stays the same, so clients do not
      // download anything twice.
      expect(unchanged.map((r) => r.published)).toEqual([false, false]);
      expect((await service.request('GET', '/api/question-banks/catalog')).headers.get('etag')).toBe(
        first.headers.get('etag'),
      );

      const oldEntry = QuestionBankManifest.fromJson(first.body).banks.find(
        (b) => b.bankId === 'standard-adult',
      )!;
      // One added question is enough to count as a change. The new version is compared with the
      // old entry plus one rather than a fixed number, so the test does not depend on how often
      // the bank was published before.
      const changed = source('standard-adult', [...(ADULT.items as object[]), item('q4', '4 + 4 = ?', '8')]);
      const [result] = await publish(changed);
      expect(result).toMatchObject({
        bankId: 'standard-adult',
        version: oldEntry.version + 1,
        published: true,
      });

      // The tag from before the change must no longer match, so the answer is a full 200 with the
      // new catalog.
      const second = await service.request('GET', '/api/question-banks/catalog', {
        headers: { 'if-none-match': first.headers.get('etag')! },
      });
      expect(second.status).toBe(200);
      const manifest = QuestionBankManifest.fromJson(second.body);
      expect(manifest.syncHash).not.toBe(QuestionBankManifest.fromJson(first.body).syncHash);
      const entry = manifest.banks.find((b) => b.bankId === 'standard-adult')!;
      expect(entry.contentHash).not.toBe(oldEntry.contentHash);

      // A client that still holds the old catalog can fetch the old bundle, and it still agrees
      // with the old entry.
      const oldBundle = await service.request(
        'GET',
        `/api/question-banks/standard-adult/versions/${oldEntry.version}/bundle`,
      );
      expect(oldBundle.status).toBe(200);
      expect(() =>
        QuestionBankBundle.fromJson(oldBundle.body).validate({ expected: oldEntry }),
      ).not.toThrow();
    });

    it('sees banks published by another process on the same storage', async () => {
      const before = await service.request('GET', '/api/question-banks/catalog');
      // A second service object on the same database plays the other process. The two share no
      // memory, only the stored rows.
      const operator = new QuestionBankService(service.database.db, {
        now: () => service.clock.value,
        refreshIntervalMs: 0,
      });
      service.clock.advance(1000);
      await operator.publish([
        parseBankSource(
          source('team-tournament', [item('t1', '1 + 2 = ?', '3')], {
            kind: 'team',
            allowedScenes: ['team'],
          }),
        ),
      ]);
      // Nothing tells the running service about the publish, so it has to notice the change in the
      // database by itself.
      const after = await service.request('GET', '/api/question-banks/catalog');
      expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
      expect(QuestionBankManifest.fromJson(after.body).banks.map((b) => b.bankId)).toContain(
        'team-tournament',
      );
    });

    // A malformed version or bank id is answered like a missing one, with 404 and an error body,
    // and not as a server failure. The encoded slash must not split the path into other segments.
    it.each([
      ['an unknown bank', '/api/question-banks/nope/versions/1/bundle'],
      ['an unpublished version', '/api/question-banks/standard-adult/versions/999/bundle'],
      ['version 0', '/api/question-banks/standard-adult/versions/0/bundle'],
      ['a version that is not a number', '/api/question-banks/standard-adult/versions/1e3/bundle'],
      ['a bank id with an encoded slash', '/api/question-banks/standard%2Fadult/versions/1/bundle'],
      ['a bank id with an encoded space', '/api/question-banks/standard%20adult/versions/1/bundle'],
    ])('answers %s with 404', async (_name, path) => {
      // The bank exists at this point, so the rows that name standard-adult fail because of their
      // version and not because the bank is missing.
      await publish(ADULT);
      const response = await service.request('GET', path);
      expect(response.status).toBe(404);
      expect(response.body).toHaveProperty('error');
    });
  });
});

describe('bank sources', () => {
  // Each row spoils one part of an otherwise acceptable source, and the text at its end must occur
  // in the error message, so a refusal for another reason does not pass.
  it.each([
    ['an id that is a path', source('../etc', [item('q', 'p', '1')]), 'not a safe id'],
    [
      'an unknown band',
      source('b', [item('q', 'p', '1')], { contentBand: 'kindergarten' }),
      'Unknown question content band',
    ],
    [
      'an unknown scene',
      source('b', [item('q', 'p', '1')], { allowedScenes: ['arcade'] }),
      'Unknown question bank usage scene',
    ],
    ['no items', source('b', []), 'non-empty list'],
    ['a repeated question id', source('b', [item('q', 'p', '1'), item('q', 'r', '2')]), 'appears twice'],
    ['an item without any prompt text', source('b', [item('q', '', '1')]), 'has no prompt'],
    ['an item without an answer', source('b', [item('q', 'p', '')]), 'Missing answerText.'],
    // No player could ever answer these right.
    ['a numeric answer that is not a number', source('b', [item('q', 'p', '1/2')]), 'cannot be written'],
    [
      'a numeric answer with a thousands separator',
      source('b', [item('q', 'p', '1 000')]),
      'cannot be written',
    ],
    [
      'a choice answer that is not among the options',
      source('b', [item('q', 'p', '≤', { inputMode: 'multiple_choice', options: ['<', '=', '>'] })]),
      'not among its options',
    ],
    [
      'a choice question without options',
      source('b', [item('q', 'p', '<', { inputMode: 'multiple_choice', options: [] })]),
      'not among its options',
    ],
  ])('refuses %s', (_name, json, message) => {
    expect(() => parseBankSource(json)).toThrow(message);
  });

  it('reads a folder of source files in name order and refuses a bank given twice', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vuruvi-banks-'));
    try {
      // The files are written in the opposite order of their names, so the expected result can
      // only come from sorting: a.json holds the adult bank and b.json the season bank. The text
      // file is skipped.
      writeFileSync(join(folder, 'b.json'), JSON.stringify(SEASON));
      writeFileSync(join(folder, 'a.json'), JSON.stringify(ADULT));
      writeFileSync(join(folder, 'notes.txt'), 'ignored');
      expect((await readBankSources(folder)).map((s) => s.bankId)).toEqual([
        'standard-adult',
        'season-spring',
      ]);
      // The third file repeats the bank id of a.json. Taking either copy silently would make the
      // result depend on file names, so the whole folder is refused.
      writeFileSync(join(folder, 'c.json'), JSON.stringify(ADULT));
      await expect(readBankSources(folder)).rejects.toThrow('given twice');
      // The same file is now broken JSON, and the error has to name it so that an operator with
      // many sources knows which one to mend.
      writeFileSync(join(folder, 'c.json'), '{ broken');
      await expect(readBankSources(folder)).rejects.toThrow('c.json');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Starts the real command three times as a separate process, which is slow, hence the timeout of
  // 30 seconds.
  it('publishes a folder from the command line, once per change', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vuruvi-publish-'));
    const dataDir = join(folder, 'data');
    // The promisified execFile resolves with the output and rejects on a non-zero exit, with the
    // exit code on the error. The data directory is inside the temporary folder, so the final
    // removal takes the database with it.
    const run = () =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../src/question_banks/publish_command.ts'), folder],
        {
          cwd: join(import.meta.dirname, '../..'),
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        },
      );
    try {
      writeFileSync(join(folder, 'standard-adult.json'), JSON.stringify(ADULT));
      expect((await run()).stdout).toMatch(/^standard-adult: version 1 published/);
      // This is a new process, so it can know version 1 only from the data directory.
      expect((await run()).stdout).toMatch(/^standard-adult: version 1 unchanged/);
      // The command has exited by now, so the test opens the same data directory itself and
      // confirms that two runs left one version.
      const database = await openDatabase({ dataDir });
      try {
        const service = new QuestionBankService(database.db, { now: Date.now, refreshIntervalMs: 0 });
        expect(await service.versions('standard-adult')).toEqual([1]);
      } finally {
        await database.close();
      }
      // The file is valid JSON but lacks nearly everything a bank needs. One bad source makes the
      // command exit with 1, although the adult bank beside it is fine.
      writeFileSync(join(folder, 'broken.json'), JSON.stringify({ bankId: 'x' }));
      await expect(run()).rejects.toMatchObject({ code: 1 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30000);

  // The weak mark is ignored and a star matches any tag. Tags are compared whole, so "abcd" does
  // not match "abc", and a value without quotes is not a tag at all.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('If-None-Match %s matches "abc": %s', (header, matches) => {
    expect(matchesEntityTag(header, 'abc')).toBe(matches);
  });
});
