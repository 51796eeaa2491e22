/*
 * Serves a question-bank catalog and its bundles over a loopback `ScriptedServer`. `setBanks`
 * turns each spec into a bundle and derives the manifest from those same bundles, so both describe
 * the same content. `route` reads the current manifest and bundles on every request, so a new
 * catalog takes effect from the next one.
 */
import {
  QuestionBankBundle,
  QuestionBankItem,
  QuestionBankManifest,
  QuestionBankManifestEntry,
  type QuestionBankUsageScene,
} from '../../src/question_bank/question_bank_models';
import { ScriptedServer } from './scripted_server';

export interface BankSpec {
  bankId: string;
  name?: string;
  scenes?: readonly QuestionBankUsageScene[];
}

function bundleFor(spec: BankSpec): QuestionBankBundle {
  // Each bank gets three questions with ids derived from its own: bank `a` yields `a-q1` to
  // `a-q3`, and the third asks "3 + 3 = ?" with answer "6".
  const items = [1, 2, 3].map(
    (i) =>
      new QuestionBankItem({
        questionId: `${spec.bankId}-q${i}`,
        revision: 1,
        contentBand: 'adult',
        prompts: {
          zh: `${i} + ${i} = ?`,
          'zh-tw': `${i} + ${i} = ?`,
          ja: `${i} + ${i} = ?`,
          ko: `${i} + ${i} = ?`,
          en: `${i} + ${i} = ?`,
        },
        answerText: String(2 * i),
        type: 'addition',
        inputMode: 'numeric',
      }),
  );
  return QuestionBankBundle.create({
    bankId: spec.bankId,
    name: spec.name ?? spec.bankId,
    kind: 'standard',
    contentBand: 'adult',
    version: 1,
    publishedAt: new Date('2026-01-01T00:00:00Z'),
    items,
  });
}

/**
 * A loopback game service that publishes only question banks: a manifest of the given banks
 * (built and hashed by the app's own bank module) and their bundles. `setBanks` publishes a new
 * catalog; `downloads` counts bundle requests per bank.
 */
export class BankServer {
  readonly downloads = new Map<string, number>();
  /**
   * Assigned by `setBanks`, which `start` calls before it hands out the instance.
   */
  private manifest!: QuestionBankManifest;
  private bundles = new Map<string, QuestionBankBundle>();
  /** Bundle downloads of these banks fail with 500. */
  readonly failingBanks = new Set<string>();

  private constructor(readonly server: ScriptedServer) {}

  static async start(banks: readonly BankSpec[]): Promise<BankServer> {
    const bankServer = new BankServer(await ScriptedServer.start());
    bankServer.setBanks(banks);
    bankServer.server.reply = (request) => bankServer.route(request.url);
    return bankServer;
  }

  get url(): string {
    return this.server.url;
  }

  setBanks(banks: readonly BankSpec[]): void {
    // The bundles must be replaced first, because the manifest entries below are built from this
    // map.
    this.bundles = new Map(banks.map((spec) => [spec.bankId, bundleFor(spec)]));
    const entries = banks.map((spec) =>
      QuestionBankManifestEntry.forBundle(this.bundles.get(spec.bankId)!, {
        allowedScenes: spec.scenes ?? ['normal', 'ai', 'publicPk'],
      }),
    );
    this.manifest = QuestionBankManifest.create({
      generatedAt: new Date('2026-01-02T00:00:00Z'),
      banks: entries,
    });
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private route(url: string) {
    if (url === '/api/question-banks/catalog')
      return { status: 200, body: JSON.stringify(this.manifest.toJson()) };
    // The id segment stops at a slash, so an id containing one must arrive percent-encoded; it is
    // decoded before the lookup.
    const match = /^\/api\/question-banks\/([^/]+)\/versions\/(\d+)\/bundle$/.exec(url);
    if (match) {
      const bankId = decodeURIComponent(match[1]!);
      // Counted before the outcome is known, so failed requests and unknown banks count too.
      // `setBanks` does not reset the counts.
      this.downloads.set(bankId, (this.downloads.get(bankId) ?? 0) + 1);
      const bundle = this.bundles.get(bankId);
      if (!bundle || this.failingBanks.has(bankId))
        return { status: 500, body: '{"error":"internal_error"}' };
      return { status: 200, body: JSON.stringify(bundle.toJson()) };
    }
    return { status: 404, body: '{"error":"not_found"}' };
  }
}
