import { sha256 } from '@noble/hashes/sha2.js';
import { bench, describe } from 'vitest';
import { parseJson } from '../foundation/json';
import { QuestionBankBundle, QuestionBankItem, QuestionBankManifestEntry } from './question_bank_models';

// Reading a large bank: decoding, JSON parsing, building the records and checking the content
// hash, against the floor of one SHA-256 call over the same bytes.
const ITEMS = 50_000;
const items = Array.from(
  { length: ITEMS },
  (_, i) =>
    new QuestionBankItem({
      questionId: `q-${i}`,
      revision: 1 + (i % 3),
      contentBand: i % 2 ? 'middle' : 'elementary',
      prompts: { en: `${i} + ${i % 97} =`, zh: `${i} 加 ${i % 97} 等于`, 'zh-tw': `${i} 加 ${i % 97} 等於` },
      answerText: String(i + (i % 97)),
      type: 'addition',
      inputMode: i % 10 ? 'numeric' : 'multipleChoice',
      options: i % 10 ? [] : ['<', '=', '>'],
    }),
);
const bundle = QuestionBankBundle.create({
  bankId: 'bench',
  name: 'Bench',
  kind: 'standard',
  contentBand: 'elementary',
  version: 1,
  publishedAt: new Date('2026-03-01T00:00:00Z'),
  items,
});
const entry = QuestionBankManifestEntry.forBundle(bundle);
const bytes = new TextEncoder().encode(JSON.stringify(bundle.toJson()));
const decoder = new TextDecoder();

describe(`question bundle of ${ITEMS} items (${(bytes.length / 1e6).toFixed(1)} MB)`, () => {
  bench('SHA-256 of the bundle bytes, one call (baseline)', () => {
    sha256(bytes);
  });

  bench('decode and JSON.parse only', () => {
    parseJson(decoder.decode(bytes));
  });

  bench('parse and verify the bundle', () => {
    const read = QuestionBankBundle.fromJson(parseJson(decoder.decode(bytes)));
    if (read.items.length !== ITEMS) throw new Error('wrong item count');
  });

  // What a download and a read from the cache do: the bundle is also checked against its entry.
  bench('parse and verify the bundle, then check it against its entry', () => {
    QuestionBankBundle.fromJson(parseJson(decoder.decode(bytes))).validate({ expected: entry });
  });
});
