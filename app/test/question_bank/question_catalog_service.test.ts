/*
 * Takes banks through their whole life: published in a started game service, synced over HTTP,
 * downloaded into a temporary folder, turned into match questions, replaced by a new version and
 * found again after a restart. The folder and the preferences outlive each catalog, which is how
 * the second catalog can see what the first one kept. The steps form one long test and build on
 * each other, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../src/platform/memory/memory_preferences_store';
import { NodeSupportDirectory } from '../../src/platform/node/node_support_directory';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import { FileQuestionBankCache } from '../../src/question_bank/question_bank_cache';
import { QuestionBankClient } from '../../src/question_bank/question_bank_client';
import { QuestionBankItem, type QuestionBankUsageScene } from '../../src/question_bank/question_bank_models';
import { QuestionCatalog } from '../../src/question_bank/question_catalog';
import { type RunningService, startGameService } from '../support/real_services';

// The catalog end to end against the real game service: what the service publishes, the app
// downloads, verifies, keeps in files and plays.

interface BankSourceInput {
  bankId: string;
  name: string;
  names: Record<string, string>;
  kind: 'standard';
  contentBand: 'elementary';
  description: string;
  tags: string[];
  allowedScenes: QuestionBankUsageScene[];
  items: QuestionBankItem[];
}

/**
 * Assigned in beforeAll, after the describe body has run, so they may be read only inside
 * functions that run later, as start and publish do.
 */
let game: RunningService;
let supportRoot: string;

function publish(sources: BankSourceInput[]): Promise<unknown> {
  // Reaches into the service object in this process and publishes without an HTTP request. The
  // cast switches off type checking against the service, so a rename there shows up only when the
  // test runs.
  const context = (
    game.server as unknown as { vuruvi: { questionBanks: { publish(s: unknown[]): Promise<unknown> } } }
  ).vuruvi;
  return context.questionBanks.publish(sources);
}

/**
 * Turns each answer into a sum, so 2 becomes '1 + 1 ='. Ids come from the position, so appending
 * an answer leaves the earlier items unchanged.
 */
function source(bankId: string, answers: number[]): BankSourceInput {
  return {
    bankId,
    name: `Sums ${bankId}`,
    names: { en: 'Sums', 'zh-tw': '加法', zh: '加法练习' },
    kind: 'standard',
    contentBand: 'elementary',
    description: 'Größer oder kleiner — 比大小',
    tags: ['arithmetic'],
    allowedScenes: ['normal', 'ai'],
    items: answers.map(
      (answer, i) =>
        new QuestionBankItem({
          questionId: `${bankId}-${i}`,
          revision: 1,
          contentBand: 'elementary',
          prompts: { en: `${answer - 1} + 1 =`, zh_TW: `${answer - 1} 加 1 等於` },
          answerText: String(answer),
          type: 'addition',
          inputMode: 'numeric',
        }),
    ),
  };
}

beforeAll(async () => {
  game = await startGameService();
  supportRoot = await mkdtemp(join(tmpdir(), 'vuruvi-catalog-service-'));
}, 60_000);
afterAll(async () => {
  // The hook also runs when the setup failed, and then game may be unset.
  await game?.close();
  await rm(supportRoot, { recursive: true, force: true });
});

describe('QuestionCatalog against the game service', () => {
  // Created once outside start, so a restarted catalog finds the same preferences, as an app does
  // on the same device.
  const preferences = new MemoryPreferencesStore();
  const start = () =>
    new QuestionCatalog({
      client: new QuestionBankClient({ httpClient: new FetchHttpClient(), baseUrl: game.url }),
      openCache: () =>
        FileQuestionBankCache.open({
          supportDirectory: () => NodeSupportDirectory.open(supportRoot),
          preferences: async () => preferences,
        }),
    });

  it('downloads, verifies, keeps and plays a published bank, and follows a new version', async () => {
    await publish([source('sums-a', [2, 3, 4, 5]), source('sums-b', [7, 8])]);
    const catalog = start();
    await catalog.loadCached();
    await catalog.ensureReady();
    // Limits the check to the banks published here, so other banks in the service's catalog do not
    // affect it.
    const ours = catalog.banks.filter((bank) => bank.bankId.startsWith('sums-'));
    expect(ours.map((bank) => bank.bankId).sort()).toEqual(['sums-a', 'sums-b']);
    // No name is stored for zh-Hant-HK. The traditional zh-tw name must win over the plain zh one,
    // which is '加法练习'.
    expect(catalog.bankById('sums-a')!.localizedName('zh-Hant-HK')).toBe('加法');

    const bundle = await catalog.ensureBankReady('sums-a', 'normal');
    expect(bundle.items).toHaveLength(4);
    const questions = catalog.createMatchQuestions('sums-a', 'zh_TW');
    // Four items have to fill 240 questions, so items repeat within a match.
    expect(questions).toHaveLength(240);
    // The answers 2 to 5 give first numbers from 1 to 4, hence the single digit. The last
    // character shows that the zh_TW prompt was chosen over the English one.
    expect(questions[0]!.prompt).toMatch(/^\d 加 1 等於$/);

    // Unchanged: the service answers not modified and nothing moves.
    const manifest = catalog.activeManifest;
    await catalog.sync();
    // Compared by identity: an unchanged catalog must keep the same manifest object, not an equal
    // copy.
    expect(catalog.activeManifest).toBe(manifest);
    expect(catalog.lastError).toBeUndefined();

    // A new version of sums-a: the old bundle drops out until downloaded again.
    await publish([source('sums-a', [2, 3, 4, 5, 6])]);
    await catalog.sync();
    expect(catalog.bankById('sums-a')!.version).toBe(2);
    // Being downloaded refers to the version in the manifest, so the stored bundle of version 1 no
    // longer counts.
    expect(catalog.isDownloaded('sums-a')).toBe(false);
    expect((await catalog.ensureBankReady('sums-a', 'ai')).items).toHaveLength(5);
    catalog.close();

    // A restart finds the manifest and the bundle on the device.
    const restarted = start();
    // Reads the cache without ensureReady or sync, so the version and the download state below
    // come from the device and not from the service.
    await restarted.loadCached();
    expect(restarted.isDownloaded('sums-a')).toBe(true);
    expect(restarted.bankById('sums-a')!.version).toBe(2);
    restarted.close();
  });
});
