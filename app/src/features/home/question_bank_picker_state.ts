// What the question bank picker shows and does, apart from drawing it: the filter tabs, the
// search over names, description, band and tags, and the one selection (download) at a time.
import { ChangeNotifier } from '../../foundation/change_notifier';
import type {
  QuestionBankManifestEntry,
  QuestionBankUsageScene,
} from '../../question_bank/question_bank_models';
import { CATALOG_UNAVAILABLE_KEY } from './match_setup_launch';

/** 0 all banks, 1 recently used, 2 downloaded. */
export type QuestionBankPickerTab = 0 | 1 | 2;

export const DOWNLOAD_FAILED_KEY = 'questionBankDownloadFailed';

/** What the picker reads and calls on the application state. */
export interface QuestionBankPickerSource {
  readonly languageCode: string;
  ensureQuestionCatalogReady(): Promise<void>;
  questionBanksFor(scene: QuestionBankUsageScene): readonly QuestionBankManifestEntry[];
  recentQuestionBanksFor(scene: QuestionBankUsageScene): readonly QuestionBankManifestEntry[];
  questionBankDownloaded(bankId: string): boolean;
  selectQuestionBank(
    entry: QuestionBankManifestEntry,
    scene: QuestionBankUsageScene,
  ): Promise<QuestionBankManifestEntry>;
}

/** True when the bank's searchable text (names, description, band, tags) contains the query;
 * the query is trimmed and compared without letter case, and an empty one keeps every bank. */
export function bankMatchesQuery(
  entry: QuestionBankManifestEntry,
  query: string,
  languageCode: string,
): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const haystack = [
    entry.localizedName(languageCode),
    ...Object.values(entry.names),
    entry.description,
    entry.contentBand ?? '',
    ...entry.tags,
  ]
    .join(' ')
    .toLowerCase();
  return haystack.includes(needle);
}

/** The banks a tab lists, narrowed by the query. */
export function visibleQuestionBanks(
  source: QuestionBankPickerSource,
  scene: QuestionBankUsageScene,
  tab: QuestionBankPickerTab,
  query: string,
): QuestionBankManifestEntry[] {
  const banks = source.questionBanksFor(scene);
  const listed =
    tab === 1
      ? source.recentQuestionBanksFor(scene)
      : tab === 2
        ? banks.filter((entry) => source.questionBankDownloaded(entry.bankId))
        : banks;
  return listed.filter((entry) => bankMatchesQuery(entry, query, source.languageCode));
}

/** The second subtitle line of a bank's row: "120 questions · Adult · arithmetic / speed". The
 * band label (a code of the bank's data) and the word for questions come through `tr`, which looks
 * up codes that may have no text. */
export function bankDetailLine(entry: QuestionBankManifestEntry, tr: (key: string) => string): string {
  const band = entry.contentBand === undefined ? '' : tr(entry.contentBand);
  let line = `${entry.itemCount} ${tr('questions')} · ${band}`;
  if (entry.tags.length > 0) line += ` · ${entry.tags.slice(0, 3).join(' / ')}`;
  return line;
}

/**
 * The picker's state: loading until the catalog is ready (or has failed), the error to show, the
 * tab, the search text, and the bank being selected. Only one selection runs at a time; a tap
 * on any row meanwhile is ignored.
 */
export class QuestionBankPickerState extends ChangeNotifier {
  loading = true;
  errorKey: string | undefined = undefined;
  selectingBankId: string | undefined = undefined;
  tab: QuestionBankPickerTab = 0;
  query = '';

  constructor(
    private readonly source: QuestionBankPickerSource,
    readonly scene: QuestionBankUsageScene,
  ) {
    super();
  }

  get banks(): QuestionBankManifestEntry[] {
    return visibleQuestionBanks(this.source, this.scene, this.tab, this.query);
  }

  setTab(tab: QuestionBankPickerTab): void {
    this.tab = tab;
    this.notifyListeners();
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    try {
      await this.source.ensureQuestionCatalogReady();
    } catch {
      this.errorKey = CATALOG_UNAVAILABLE_KEY;
    }
    if (this.isDisposed) return;
    this.loading = false;
    this.notifyListeners();
  }

  retry(): Promise<void> {
    this.loading = true;
    this.errorKey = undefined;
    this.notifyListeners();
    return this._load();
  }

  /**
   * Selects the bank (downloading it when it is not on the device). Resolves with the entry to
   * return from the picker, or undefined when the tap was ignored, the selection failed (then
   * `onFailure` is told) or the picker went away meanwhile.
   */
  async _select(
    entry: QuestionBankManifestEntry,
    onFailure: (messageKey: string) => void = () => {},
  ): Promise<QuestionBankManifestEntry | undefined> {
    if (this.selectingBankId !== undefined) return undefined;
    this.selectingBankId = entry.bankId;
    this.errorKey = undefined;
    this.notifyListeners();
    try {
      await this.source.selectQuestionBank(entry, this.scene);
    } catch {
      if (this.isDisposed) return undefined;
      this.selectingBankId = undefined;
      this.notifyListeners();
      onFailure(DOWNLOAD_FAILED_KEY);
      return undefined;
    }
    return this.isDisposed ? undefined : entry;
  }
}
