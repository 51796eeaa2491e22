/*
 * Exercises reading, hashing, verifying, writing and display-text lookup of the question bank
 * models. Small builders produce JSON records that are valid in shape, a test overrides the fields
 * it is about, and fromJson either returns a model or throws. The hashing tests spell out the
 * exact text behind a digest with the line helpers, so the accepted layout can be read off them
 * field by field. Round trips then go through create, toJson and fromJson, where reading back
 * repeats the verification. The fixtures shared between tests are only read, so the tests do not
 * depend on their order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/format_error';
import {
  MissingContentBandError,
  QuestionBankBundle,
  QuestionBankItem,
  QuestionBankManifest,
  QuestionBankManifestEntry,
} from './question_bank_models';

// Digests are checked against text assembled here by hand and hashed with Node's own crypto,
// never against the module under test.
const encoder = new TextEncoder();
/**
 * Gives the lower-case hex SHA-256 of the UTF-8 bytes. Expected hashes are compared as plain text,
 * so letter case matters.
 */
const sha = (text: string) =>
  createHash('sha256')
    .update(Buffer.from(encoder.encode(text)))
    .digest('hex');
/**
 * The prefix counts UTF-8 bytes, not characters, and the line feed after the value is not counted:
 * "€" becomes "3:€\n". With the length in front, a value that itself holds a colon or line feed
 * cannot be confused with two values.
 */
const line = (value: string) => `${encoder.encode(value).length}:${value}\n`;
/**
 * Adds no list counts by itself. A caller passes the count as an ordinary value before the
 * members, so an empty list is '0' and enters the text as "1:0\n".
 */
const lines = (...values: string[]) => values.map(line).join('');

/**
 * Serves as both publishedAt and generatedAt. Neither time appears in the hash texts below, so
 * changing it would not change an expected digest.
 */
const PUBLISHED = '2026-03-01T10:00:00.000Z';

/**
 * The overrides are spread last and win. Passing undefined leaves the key in place with an
 * undefined value, which the tests use to stand for an absent field. Tags, description, names and
 * scenes are left out here, so a test that does not set them gets the reader's defaults.
 */
function entryJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bankId: 'b1',
    name: 'Bank',
    kind: 'standard',
    contentBand: 'adult',
    version: 1,
    contentHash: 'h1',
    itemCount: 1,
    publishedAt: PUBLISHED,
    ...overrides,
  };
}

/**
 * Sets no schemaVersion. A manifest built without one is verified by the schema 1 rule, as the
 * tests that pass only a catalogHash show.
 */
function manifestJson(banks: unknown[], fields: Record<string, unknown>): Record<string, unknown> {
  return { generatedAt: PUBLISHED, banks, ...fields };
}

/**
 * One valid item. Changing a field here also changes the hash texts that rely on these defaults,
 * namely 'Elementary', 'addition', 'Numeric' and the option count '0'.
 */
function itemJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    questionId: 'q1',
    revision: 1,
    contentBand: 'elementary',
    prompts: { en: '1 + 1 =' },
    answerText: '2',
    type: 'addition',
    inputMode: 'numeric',
    options: [],
    ...overrides,
  };
}

/**
 * The hash is a required argument because it must fit the given items. Overrides still come after
 * it, so a contentHash among them replaces the argument.
 */
function bundleJson(items: unknown[], contentHash: string, overrides: Record<string, unknown> = {}) {
  return {
    bankId: 'b1',
    name: 'Bank',
    kind: 'standard',
    contentBand: 'elementary',
    version: 1,
    contentHash,
    publishedAt: PUBLISHED,
    includesAnswers: true,
    items,
    ...overrides,
  };
}

/**
 * Returns the message so that a test can compare it exactly. Other errors are rethrown and fail
 * the test with their own stack, and a run that throws nothing ends in the last line instead of
 * passing unnoticed.
 */
function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error('expected a FormatError');
}

describe('catalog hash', () => {
  it('schema 1 hashes "id:version:hash" texts in id order, joined without a trailing line feed', () => {
    // Listed as b, a on purpose: the hash text needs a, b, while the manifest must keep the order
    // received. Bank b has no content band, which schema 1 does not need.
    const banks = [
      entryJson({ bankId: 'b', version: 7, contentHash: 'hb', contentBand: undefined }),
      entryJson({ bankId: 'a', version: 3, contentHash: 'ha' }),
    ];
    const expected = sha('a:3:ha\nb:7:hb');
    const manifest = QuestionBankManifest.fromJson(
      manifestJson(banks, { schemaVersion: 1, catalogHash: expected }),
    );
    expect(manifest.catalogHash).toBe(expected);
    expect(manifest.syncHash).toBe(expected);
    expect(manifest.banks.map((bank) => bank.bankId)).toEqual(['b', 'a']);
    // The same banks with one extra line feed at the end of the hashed text must fail, which fixes
    // the line feed as a separator and not a terminator.
    expect(
      formatError(() =>
        QuestionBankManifest.fromJson(manifestJson(banks, { catalogHash: sha('a:3:ha\nb:7:hb\n') })),
      ),
    ).toBe('Question catalog hash does not match.');
  });

  it('schema 2 covers id, name, description, band, version, hash, count, tags and sorted scenes', () => {
    // Each odd value tests a conversion: kind and band in other letter case, a negative version, a
    // count with a fraction, tags that are not texts, and scenes that are unsorted and repeated.
    const bank = entryJson({
      bankId: 'maths-ä',
      name: 'Rechnen für Kinder 算术',
      names: { EN: 'Arithmetic' },
      kind: 'SEASON',
      contentBand: 'Middle',
      version: -4,
      contentHash: 'c0ffee',
      itemCount: 12.9,
      description: 'Größer oder kleiner?',
      tags: ['Zahlen', 5, null],
      allowedScenes: ['PublicPK', 'normal', 'normal'],
    });
    // The empty scene list must stay empty and enter the hash as the count '0'. Leaving the field
    // out would bring in three default scenes instead.
    const other = entryJson({ bankId: 'Zed', name: 'Z', contentBand: 'adult', allowedScenes: [] });
    // The order for each bank is id, name, description, band label, version, content hash, item
    // count, then tag count with tags and scene count with scenes. The converted values are
    // hashed, so 12.9 enters as '12' and the null tag as 'null'. Kind and the names map have no
    // line here, so this hash does not notice a change to them.
    const text =
      'vuruvi-question-catalog-v2\n' +
      // "Zed" sorts before "maths-ä": upper-case letters come first.
      lines('Zed', 'Z', '', 'Adult', '1', 'h1', '1', '0', '0') +
      lines('maths-ä', 'Rechnen für Kinder 算术', 'Größer oder kleiner?', 'Middle', '-4', 'c0ffee', '12') +
      lines('3', 'Zahlen', '5', 'null') +
      lines('3', 'normal', 'normal', 'public_pk');
    // Guards the helper itself: "maths-ä" has 7 characters, but "ä" takes two bytes, so the prefix
    // must be 8.
    expect(line('maths-ä')).toBe('8:maths-ä\n');
    const manifest = QuestionBankManifest.fromJson(
      manifestJson([bank, other], { schemaVersion: 2, catalogHash: sha(text), syncHash: 'whatever' }),
    );
    const entry = manifest.banks[0]!;
    expect(entry.kind).toBe('season');
    // The entry keeps the received order and the duplicate. Sorting applies only to the hash text,
    // where the same scenes appear as normal, normal, public_pk.
    expect(entry.allowedScenes).toEqual(['publicPk', 'normal', 'normal']);
    expect(entry.itemCount).toBe(12);
    expect(entry.names).toEqual({ en: 'Arithmetic' });
    // Below schema 3 the received sync hash is kept unchecked.
    expect(manifest.syncHash).toBe('whatever');
    // The computed value differs from the kept 'whatever': for schema 2, computing the sync hash
    // gives the digest of the catalog text.
    expect(manifest.computeSyncHash()).toBe(sha(text));
  });

  it('a schema version of 2.9 is version 2, and the sync hash defaults to the catalog hash', () => {
    const bank = entryJson();
    // With no allowedScenes in the JSON, the three defaults are hashed. Their order is normal, ai,
    // public_pk, which is not alphabetical, so sorting scenes by name would break this digest.
    const text = `vuruvi-question-catalog-v2\n${lines('b1', 'Bank', '', 'Adult', '1', 'h1', '1', '0', '3', 'normal', 'ai', 'public_pk')}`;
    const manifest = QuestionBankManifest.fromJson(
      manifestJson([bank], { schemaVersion: 2.9, catalogHash: sha(text) }),
    );
    expect(manifest.schemaVersion).toBe(2);
    expect(manifest.syncHash).toBe(sha(text));
  });

  it('schema 2 rejects a bank without a content band; schema 1 accepts it', () => {
    // An empty band counts as absent, not as an unknown band. The missing value surfaces only when
    // the schema 2 hash text needs it.
    const bank = entryJson({ contentBand: '' });
    // The hash 'x' could not match either, so getting MissingContentBandError shows that the
    // missing band is noticed before the hashes are compared.
    expect(() =>
      QuestionBankManifest.fromJson(manifestJson([bank], { schemaVersion: 2, catalogHash: 'x' })),
    ).toThrow(MissingContentBandError);
    const manifest = QuestionBankManifest.fromJson(manifestJson([bank], { catalogHash: sha('b1:1:h1') }));
    expect(manifest.banks[0]!.contentBand).toBeUndefined();
  });
});

describe('sync hash (schema 3)', () => {
  const bank = entryJson({ names: { EN: 'Sums', 'zh-TW': '算數', ja: 'さんすう' } });
  // The display names in bank are not part of this text. Changing only a translation therefore
  // leaves the catalog hash alone and is caught by the sync hash.
  const catalogText = `vuruvi-question-catalog-v2\n${lines('b1', 'Bank', '', 'Adult', '1', 'h1', '1', '0', '3', 'normal', 'ai', 'public_pk')}`;
  const catalogHash = sha(catalogText);
  // Keys enter lower-cased, in key order: en, ja, zh-tw.
  const syncHash = sha(
    `vuruvi-question-catalog-v3\n${lines(catalogHash, 'b1', '3', 'en', 'Sums', 'ja', 'さんすう', 'zh-tw', '算數')}`,
  );

  it('covers the catalog hash and every bank display name, keys lower-cased', () => {
    // Both hashes must be right for schema 3. The sync text starts with the catalog hash, so it
    // depends on everything that hash covers as well.
    const manifest = QuestionBankManifest.fromJson(
      manifestJson([bank], { schemaVersion: 3, catalogHash, syncHash }),
    );
    expect(manifest.syncHash).toBe(syncHash);
    expect(manifest.banks[0]!.names).toEqual({ en: 'Sums', 'zh-tw': '算數', ja: 'さんすう' });
  });

  // Schema 3 has no fallback: where schema 2 takes the catalog hash for a missing sync hash, here
  // both the absence and the catalog hash itself are refused. The last case hashes 'EN' and
  // 'zh-TW' unchanged and fails because the keys are lower-cased first.
  it.each([
    ['absent', undefined],
    ['the catalog hash', catalogHash],
    [
      'computed over the names as sent',
      sha(
        `vuruvi-question-catalog-v3\n${lines(catalogHash, 'b1', '3', 'EN', 'Sums', 'ja', 'さんすう', 'zh-TW', '算數')}`,
      ),
    ],
  ])('rejects a sync hash that is %s', (_, sent) => {
    // Spreading an empty object leaves the syncHash key out altogether in the 'absent' case.
    const json = manifestJson([bank], { schemaVersion: 3, catalogHash, ...(sent ? { syncHash: sent } : {}) });
    expect(formatError(() => QuestionBankManifest.fromJson(json))).toBe(
      'Question catalog sync hash does not match.',
    );
  });
});

describe('content hash', () => {
  // The prompts mix key spellings and value types. A null prompt becomes an empty text and 42
  // becomes '42', while the keys keep their letter case and underscore, unlike the lower-cased
  // keys of an entry's names.
  const items = [
    itemJson({
      questionId: 'q-€',
      revision: 2,
      contentBand: 'HIGH',
      prompts: { zh_TW: '比較大小', en: 'Compare', ZH: null, und: 42 },
      answerText: '<',
      type: 'compare',
      inputMode: 'MultipleChoice',
      options: ['<', '=', '>'],
    }),
    itemJson({ questionId: 'q2', prompts: { en: '3 × 4 =' }, answerText: '12' }),
  ];
  // Prompt keys in ordinal order: "ZH" < "en" < "und" < "zh_TW".
  const text =
    'vuruvi-question-bank-v1\n' +
    lines('q-€', '2', 'High', '4', 'ZH', '', 'en', 'Compare', 'und', '42', 'zh_TW', '比較大小') +
    lines('<', 'compare', 'MultipleChoice', '3', '<', '=', '>') +
    lines('q2', '1', 'Elementary', '1', 'en', '3 × 4 =', '12', 'addition', 'Numeric', '0');

  it('covers every item in order, with prompts sorted by key and the labels of band and mode', () => {
    // A successful read is already the main check, since fromJson throws when the hash does not
    // fit the items. The later expectations cover what the models hold after conversion.
    const bundle = QuestionBankBundle.fromJson(bundleJson(items, sha(text)));
    expect(bundle.contentHash).toBe(sha(text));
    expect(bundle.items[0]!.prompts).toEqual({ zh_TW: '比較大小', en: 'Compare', ZH: '', und: '42' });
    expect(bundle.items[0]!.inputMode).toBe('multipleChoice');
  });

  it('is not covering the bundle fields but does cover the item order', () => {
    // Name, version, kind and band all change while the hash stays the same, and the bundle still
    // reads. Differences in version or kind are caught only by validating against a manifest
    // entry.
    const renamed = bundleJson(items, sha(text), {
      name: 'Other',
      version: 9,
      kind: 'team',
      contentBand: null,
    });
    expect(QuestionBankBundle.fromJson(renamed).version).toBe(9);
    // The same two items in swapped order give another text, so a bundle's items must not be
    // reordered between hashing and sending.
    const reordered = bundleJson([items[1], items[0]], sha(text));
    expect(formatError(() => QuestionBankBundle.fromJson(reordered))).toBe(
      'Question bank content is invalid.',
    );
  });

  // The flag must be the boolean true; the text 'true' is refused. The case without items carries
  // the correct digest for an empty list, so it is the emptiness that is rejected and not the
  // hash.
  it.each([
    ['includesAnswers absent', { includesAnswers: undefined }],
    ['includesAnswers given as a text', { includesAnswers: 'true' }],
    ['a wrong hash', { contentHash: sha(`${text} `) }],
    ['no items', { items: [], contentHash: sha('vuruvi-question-bank-v1\n') }],
  ])('rejects a bundle with %s', (_, overrides) => {
    expect(formatError(() => QuestionBankBundle.fromJson(bundleJson(items, sha(text), overrides)))).toBe(
      'Question bank content is invalid.',
    );
  });
});

describe('content hash of a large bundle', () => {
  it('matches the hand-assembled text across long, non-ASCII and many values', () => {
    // One repetition is 17 bytes but 12 UTF-16 units, so this value has 153,000 bytes against a
    // string length of 108,000. A length prefix taken from the string length would give a
    // different digest.
    const long = 'Zahl ä 数 🙂 '.repeat(9_000); // more than the hasher's buffer, in one value
    // Revisions start at 0, which is accepted. Every seventh item has three options, and item 1500
    // alone carries the long prompt, so short values surround it on both sides.
    const items = Array.from({ length: 3_000 }, (_, i) =>
      itemJson({
        questionId: `q${i}`,
        revision: i,
        prompts: i === 1_500 ? { en: long, ja: 'x'.repeat(2_000) } : { en: `${i} + 1 =`, zh: `${i} 加 1` },
        answerText: String(i + 1),
        options: i % 7 ? [] : ['<', '=', '>'],
      }),
    );
    let text = 'vuruvi-question-bank-v1\n';
    // Follows the same conditions as the items above, and the two must be changed together. Item
    // 1500 has no options, because 1500 % 7 is 2.
    for (let i = 0; i < items.length; i++) {
      const prompts =
        i === 1_500
          ? ['2', 'en', long, 'ja', 'x'.repeat(2_000)]
          : ['2', 'en', `${i} + 1 =`, 'zh', `${i} 加 1`];
      const options = i % 7 ? ['0'] : ['3', '<', '=', '>'];
      text += lines(
        `q${i}`,
        String(i),
        'Elementary',
        ...prompts,
        String(i + 1),
        'addition',
        'Numeric',
        ...options,
      );
    }
    // Keeps the test meaningful: if the fixture were cut down, this would fail before the large
    // case silently became a small one.
    expect(encoder.encode(text).length).toBeGreaterThan(300_000);
    expect(QuestionBankBundle.fromJson(bundleJson(items, sha(text))).items).toHaveLength(3_000);
  });
});

describe('bundle against its manifest entry', () => {
  // The bundle is for adults while its items are elementary, so the two bands need not agree. Its
  // hash is not passed in, and its item count is 2.
  const bundle = QuestionBankBundle.create({
    bankId: 'b1',
    name: 'Bank',
    kind: 'standard',
    contentBand: 'adult',
    version: 3,
    publishedAt: new Date(PUBLISHED),
    items: [QuestionBankItem.fromJson(itemJson()), QuestionBankItem.fromJson(itemJson({ questionId: 'q2' }))],
  });
  const entry = QuestionBankManifestEntry.forBundle(bundle);

  it('accepts the entry that announces it, whatever the band says', () => {
    expect(() => bundle.validate({ expected: entry })).not.toThrow();
    // The entry now says middle and the bundle adult, yet validation passes: the band is not among
    // the compared fields.
    expect(() => bundle.validate({ expected: entry.copyWith({ contentBand: 'middle' }) })).not.toThrow();
    expect(() => bundle.validate({ expected: entry.copyWith({ contentBand: undefined }) })).not.toThrow();
  });

  // Each case changes one field and leaves the others matching, such as version 4 against 3 or a
  // count of 3 against 2. A comparison dropped from validate would therefore show up as one
  // failing case.
  it.each([
    ['bank id', { bankId: 'b2' }],
    ['version', { version: 4 }],
    ['content hash', { contentHash: 'f'.repeat(64) }],
    ['kind', { kind: 'season' as const }],
    ['item count', { itemCount: 3 }],
  ])('rejects an entry with another %s', (_, changes) => {
    expect(formatError(() => bundle.validate({ expected: entry.copyWith(changes) }))).toBe(
      'Question bank does not match its manifest.',
    );
  });
});

describe('reading', () => {
  const goodItem = itemJson();
  // The correct digest for goodItem, so that the bundle cases below fail for the reason they name
  // and not because of a wrong hash.
  const goodHash = sha(
    `vuruvi-question-bank-v1\n${lines('q1', '1', 'Elementary', '1', 'en', '1 + 1 =', '2', 'addition', 'Numeric', '0')}`,
  );

  // The messages also fix the order of the checks. A manifest reports its banks first, then
  // catalogHash, then generatedAt, and an item reports missing prompts before an empty id.
  // Required texts count as missing when empty or of another type, and a version given as '3' is
  // not converted.
  it.each([
    ['banks not a list', () => QuestionBankManifest.fromJson({ banks: {} }), 'Expected a list.'],
    [
      'a bank that is not an object',
      () => QuestionBankManifest.fromJson({ banks: [1] }),
      'Expected an object.',
    ],
    [
      'a bank without id (banks come first)',
      () => QuestionBankManifest.fromJson({ banks: [entryJson({ bankId: '' })] }),
      'Missing bankId.',
    ],
    ['no catalog hash', () => QuestionBankManifest.fromJson({ banks: [] }), 'Missing catalogHash.'],
    [
      'no generatedAt',
      () => QuestionBankManifest.fromJson({ banks: [], catalogHash: 'x' }),
      'Missing generatedAt.',
    ],
    [
      'a version given as text',
      () => QuestionBankManifestEntry.fromJson(entryJson({ version: '3' })),
      'Missing version.',
    ],
    [
      'a name that is a number',
      () => QuestionBankManifestEntry.fromJson(entryJson({ name: 5 })),
      'Missing name.',
    ],
    [
      'an unknown band',
      () => QuestionBankManifestEntry.fromJson(entryJson({ contentBand: 'Kindergarten' })),
      'Unknown question content band: Kindergarten',
    ],
    [
      'an unknown kind',
      () => QuestionBankManifestEntry.fromJson(entryJson({ kind: 'Daily' })),
      'Unknown question bank kind: Daily',
    ],
    [
      'an unknown scene',
      () => QuestionBankManifestEntry.fromJson(entryJson({ allowedScenes: ['normal', 'Arcade'] })),
      'Unknown question bank usage scene: Arcade',
    ],
    [
      'a bundle without kind',
      () => QuestionBankBundle.fromJson(bundleJson([goodItem], goodHash, { kind: undefined })),
      'Missing kind.',
    ],
    [
      'bundle items not a list',
      () => QuestionBankBundle.fromJson(bundleJson([goodItem], goodHash, { items: 'x' })),
      'Expected a list.',
    ],
    [
      'a bundle item that is not an object',
      () => QuestionBankBundle.fromJson(bundleJson([[]], goodHash)),
      'Expected an object.',
    ],
    [
      'an item without prompts (checked before its id)',
      () => QuestionBankItem.fromJson(itemJson({ prompts: undefined, questionId: '' })),
      'Expected an object.',
    ],
    [
      'an item without a band',
      () => QuestionBankItem.fromJson(itemJson({ contentBand: '' })),
      'Missing contentBand.',
    ],
    [
      'an item with an unknown band',
      () => QuestionBankItem.fromJson(itemJson({ contentBand: 'preschool' })),
      'Unknown question content band: preschool',
    ],
    [
      'an item without options',
      () => QuestionBankItem.fromJson(itemJson({ options: undefined })),
      'Expected a list.',
    ],
    [
      'an item with an unknown input mode',
      () => QuestionBankItem.fromJson(itemJson({ inputMode: 'Slider' })),
      'Unknown question input mode: Slider',
    ],
    [
      'an item without answer',
      () => QuestionBankItem.fromJson(itemJson({ answerText: '' })),
      'Missing answerText.',
    ],
  ])('reports %s', (_, read, message) => {
    expect(formatError(read)).toBe(message);
  });

  it('fails on a date-time that is not one', () => {
    expect(() => QuestionBankManifestEntry.fromJson(entryJson({ publishedAt: 'yesterday' }))).toThrow(
      FormatError,
    );
  });

  // Required fields are strict, but optional ones fall back. Numbers are cut toward zero, so 2.7
  // gives 2 and -1.5 gives -1, where rounding down would give -2. A null name turns into the text
  // 'null', while a null description turns into an empty text.
  it('takes the text form of free texts and applies the defaults', () => {
    const entry = QuestionBankManifestEntry.fromJson({
      bankId: 'b',
      name: 'N',
      version: 2.7,
      contentHash: 'h',
      itemCount: -1.5,
      publishedAt: '2026-03-01T10:00:00Z',
      names: { EN: 12, ZH: null },
      description: null,
      tags: 'not a list',
      allowedScenes: 'normal',
    });
    // An entry without a kind is standard, whereas a bundle without one is refused with 'Missing
    // kind.'
    expect(entry.kind).toBe('standard');
    expect(entry.contentBand).toBeUndefined();
    expect(entry.version).toBe(2);
    expect(entry.itemCount).toBe(-1);
    expect({ ...entry.names }).toEqual({ en: '12', zh: 'null' });
    expect(entry.description).toBe('');
    expect(entry.tags).toEqual([]);
    expect(entry.allowedScenes).toEqual(['normal', 'ai', 'publicPk']);
    expect(entry.supports('publicPk')).toBe(true);
    expect(entry.supports('season')).toBe(false);
    // An empty list is a real answer and means no scenes. Only a missing value or one that is not
    // a list brings in the defaults.
    expect(QuestionBankManifestEntry.fromJson(entryJson({ allowedScenes: [] })).allowedScenes).toEqual([]);
    expect(QuestionBankManifestEntry.fromJson(entryJson({ kind: null })).kind).toBe('standard');
  });

  it('keeps a "__proto__" key as a plain key', () => {
    // JSON.parse creates "__proto__" as an own key. Copying it by plain assignment into an
    // ordinary object would call the inherited setter, which ignores a text, and the prompt would
    // be lost. A map without a prototype has no such setter.
    const json = JSON.parse('{"__proto__": "Prototype?", "en": "Hello"}');
    const item = QuestionBankItem.fromJson(itemJson({ prompts: json }));
    expect(Object.keys(item.prompts)).toEqual(['__proto__', 'en']);
    expect(Object.getOwnPropertyDescriptor(item.prompts, '__proto__')?.value).toBe('Prototype?');
    expect(Object.getPrototypeOf(item.prompts)).toBeNull();
    expect(JSON.parse(JSON.stringify(item.toJson())).prompts).toEqual(json);
  });

  it('freezes the lists and maps it holds', () => {
    const item = QuestionBankItem.fromJson(itemJson({ options: ['a'] }));
    expect(Object.isFrozen(item.options)).toBe(true);
    expect(Object.isFrozen(item.prompts)).toBe(true);
    // The cast removes the read-only type so that the call compiles; the refusal then has to come
    // from the frozen array at run time.
    expect(() => (item.options as string[]).push('b')).toThrow(TypeError);
  });
});

describe('writing and reading back', () => {
  it('gives an equal manifest that verifies again, for every schema', () => {
    const bank = new QuestionBankManifestEntry({
      bankId: 'b 1/ü',
      name: 'Name ü',
      names: { en: 'English', 'zh-tw': '中文' },
      kind: 'team',
      contentBand: 'college',
      version: 5,
      contentHash: 'a'.repeat(64),
      itemCount: 9,
      publishedAt: new Date('2026-01-02T03:04:05.678Z'),
      description: 'd',
      tags: ['t'],
      allowedScenes: ['team', 'publicPk'],
    });
    // create works out the hashes for each version, and reading back checks them by that version's
    // rule. Going through JSON text turns dates into strings, as a real response would.
    for (const schemaVersion of [1, 2, 3]) {
      const manifest = QuestionBankManifest.create({
        schemaVersion,
        generatedAt: new Date(PUBLISHED),
        banks: [bank],
      });
      const read = QuestionBankManifest.fromJson(JSON.parse(JSON.stringify(manifest.toJson())));
      expect(read).toEqual(manifest);
      expect(read.computeCatalogHash()).toBe(manifest.catalogHash);
    }
    const json = bank.toJson();
    // Scenes have two spellings: publicPk in the model and public_pk in JSON and in the hash text.
    // Reading has to accept the written form, or the round trip above would fail.
    expect(json.allowedScenes).toEqual(['team', 'public_pk']);
    expect(json.publishedAt).toBe('2026-01-02T03:04:05.678Z');
  });

  it('gives an equal bundle that verifies again', () => {
    // Uses the less common inputs: no content band, which is written as null, and prompts given as
    // a Map instead of a plain object.
    const bundle = QuestionBankBundle.create({
      bankId: 'b',
      name: 'B',
      kind: 'season',
      contentBand: undefined,
      version: 1,
      publishedAt: new Date(PUBLISHED),
      items: [
        new QuestionBankItem({
          questionId: 'q',
          revision: 1,
          contentBand: 'adult',
          prompts: new Map([['ja', '１たす１']]),
          answerText: '2',
          type: 't',
          inputMode: 'multipleChoice',
          options: ['1', '2'],
        }),
      ],
    });
    const json = JSON.parse(JSON.stringify(bundle.toJson()));
    expect(json.contentBand).toBeNull();
    // Input mode has a third spelling here. The model holds multipleChoice, the content hash uses
    // MultipleChoice and the JSON has multiple_choice.
    expect(json.items[0].inputMode).toBe('multiple_choice');
    expect(QuestionBankBundle.fromJson(json)).toEqual(bundle);
  });
});

describe('display texts', () => {
  const entry = (names: Record<string, string>) =>
    QuestionBankManifestEntry.fromJson(entryJson({ name: 'Default', names }));

  // A close language match comes first, so zh_Hant_TW finds zh-tw, and zh-HK takes zh ahead of
  // English. zh-Hans does not take the zh-tw name and goes to English. For ko, zh wins over ja
  // although ja is listed first; after that a remaining name is used, and with no names at all the
  // bank's own name.
  it.each([
    ['zh_Hant_TW', { 'zh-tw': '繁', zh: '简', en: 'E' }, '繁'],
    ['zh-HK', { zh: '简', en: 'E' }, '简'],
    ['zh-Hans', { 'zh-tw': '繁', en: 'E' }, 'E'],
    ['ko', { ja: 'J', zh: '简' }, '简'],
    ['fr', { ja: 'J' }, 'J'],
    ['en', {}, 'Default'],
  ])('the name for %s in %j is %s', (code, names, expected) => {
    expect(entry(names).localizedName(code)).toBe(expected);
  });

  const item = (prompts: Record<string, string>) => QuestionBankItem.fromJson(itemJson({ prompts }));

  // Keys are matched loosely, so ' ZH_tw ' serves zh_Hant_TW. Traditional Chinese then falls back
  // to zh, en and und in turn. French gets the English prompt even though a French one is present.
  // With none of the preferred keys, key order decides and not insertion order: de comes before
  // ko. An upper-case UND is not taken as und, and ko is chosen ahead of it.
  it.each([
    ['zh_Hant_TW', { ' ZH_tw ': 'tw', zh: 'zh', en: 'en', und: 'und' }, 'tw'],
    ['zh_Hant_TW', { zh: 'zh', en: 'en', und: 'und' }, 'zh'],
    ['zh_Hant_TW', { en: 'en', und: 'und' }, 'en'],
    ['zh_Hant_TW', { und: 'und', ja: 'ja' }, 'und'],
    ['zh-HK', { zh_TW: 'tw', en: 'en' }, 'tw'],
    ['fr', { fr: 'fr', en: 'en' }, 'en'],
    ['ja', { ko: 'ko', de: 'de' }, 'de'],
    ['ja', { UND: 'upper und', ko: 'ko' }, 'ko'],
  ])('the prompt for %s in %j is %s', (code, prompts, expected) => {
    expect(item(prompts).promptFor(code)).toBe(expected);
  });

  it('fails to give a prompt for an item without any', () => {
    // An entry can fall back to its own name, but an item has no text besides its prompts, so an
    // empty map ends in an error and not in an empty prompt.
    expect(() => item({}).promptFor('en')).toThrow(FormatError);
  });
});
