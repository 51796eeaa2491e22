// How a setup screen turns its setup into an opened match: the bank is made ready, the setup is
// saved as the mode's quick continue, and the match screen's inputs are built. Every failure comes
// back as the text-table key of the snack bar to show, so the screens only show what they are told.
import type { GuardianControls } from '../../account/player_profile';
import {
  MatchSessionConfig,
  type MatchSetup,
  type PkEntryFlow,
  type VuruviBattleSize,
  type VuruviPlayMode,
} from '../../game/match_config';
import type { MatchQuestion } from '../../game/match_models';
import type {
  QuestionBankManifestEntry,
  QuestionBankUsageScene,
} from '../../question_bank/question_bank_models';
import type { MatchScreenInputs } from '../match/match_launch';
import type { PkInitialTab } from './home_routes';
import { setupForMatchBank } from './match_setup_options';

/** What the launch reads and calls on the application state. */
export interface MatchLaunchSource {
  readonly languageCode: string;
  readonly nickname: string | undefined;
  readonly guardianControls: GuardianControls;
  saveQuickContinueSetup(
    mode: VuruviPlayMode,
    setup: MatchSetup,
    options?: { battleSize?: VuruviBattleSize },
  ): Promise<void>;
  ensureQuestionBankSelected(
    scene: QuestionBankUsageScene,
    bankId: string | undefined,
  ): Promise<QuestionBankManifestEntry>;
  createLocalQuestions(bankId: string): readonly MatchQuestion[];
  getValidPlayerAccessToken(): Promise<string | undefined>;
}

export type MatchLaunchOutcome =
  /** Push the match screen with these inputs. */
  | { readonly kind: 'open'; readonly inputs: MatchScreenInputs }
  /** Show a snack bar with this text-table key; nothing was opened. */
  | { readonly kind: 'failed'; readonly messageKey: string }
  /** The screen went away meanwhile: do nothing. */
  | { readonly kind: 'gone' };

export const PLAYER_FALLBACK_NAME = 'Player';
export const CATALOG_UNAVAILABLE_KEY = 'questionCatalogUnavailable';
export const GUARDIAN_REQUIRED_KEY = 'guardianAuthorizationRequired';
export const ROOM_CODE_HINT_KEY = 'roomCodeHint';
/** A PK failure that carries no code of its own. */
export const CONNECTION_FAILED_KEY = 'matchConnectionFailed';

const PK_FLOWS: Readonly<Record<PkInitialTab, PkEntryFlow>> = {
  0: 'createRoom',
  1: 'joinRoom',
  2: 'quickMatch',
};

function displayNameOf(source: MatchLaunchSource): string {
  const nickname = source.nickname?.trim() ?? '';
  return nickname === '' ? PLAYER_FALLBACK_NAME : nickname;
}

/** The text-table key of a failure: the code it carries, else `fallback`. */
export function failureKey(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null) {
    const fields = error as { code?: unknown; error?: unknown };
    if (typeof fields.code === 'string' && fields.code !== '') return fields.code;
    if (typeof fields.error === 'string' && fields.error !== '') return fields.error;
  }
  return fallback;
}

export interface OfflineLaunchRequest {
  readonly mode: 'normalChallenge' | 'aiTraining';
  readonly setup: MatchSetup;
  /** AI training's opponents; the normal challenge keeps its stored battle size. */
  readonly battleSize?: VuruviBattleSize;
  /** False once the screen has gone away. */
  readonly isShown: () => boolean;
}

/** A normal challenge or AI training: the bank ready and saved with the setup, then the inputs. */
export async function launchOfflineMatch(
  source: MatchLaunchSource,
  request: OfflineLaunchRequest,
): Promise<MatchLaunchOutcome> {
  const scene: QuestionBankUsageScene = request.mode === 'aiTraining' ? 'ai' : 'normal';
  const ai = request.mode === 'aiTraining';
  let config: MatchSessionConfig;
  let bankId: string;
  try {
    const bank = await source.ensureQuestionBankSelected(scene, request.setup.questionBankId);
    const setup = setupForMatchBank(request.setup, bank, source.languageCode);
    const battleSize = request.battleSize ?? 'duel';
    await source.saveQuickContinueSetup(request.mode, setup, ai ? { battleSize } : {});
    config = ai
      ? MatchSessionConfig.aiTraining(setup, battleSize)
      : MatchSessionConfig.normalChallenge(setup);
    bankId = bank.bankId;
  } catch {
    // Whatever went wrong (no catalog, a failed download, a failed write), the player can do the
    // same thing about it: connect once and try again.
    return { kind: 'failed', messageKey: CATALOG_UNAVAILABLE_KEY };
  }
  if (!request.isShown()) return { kind: 'gone' };
  return {
    kind: 'open',
    inputs: {
      config,
      displayName: ai ? displayNameOf(source) : PLAYER_FALLBACK_NAME,
      languageCode: source.languageCode,
      questionFactory: () => source.createLocalQuestions(bankId),
    },
  };
}

export interface PkLaunchRequest {
  readonly tab: PkInitialTab;
  /** The room code as typed. */
  readonly roomCode: string;
  readonly setup: MatchSetup;
  readonly battleSize: VuruviBattleSize;
  readonly isShown: () => boolean;
}

/** A PK battle: the guardian's permission, the code, the token, the room's bank, the saved setup. */
export async function launchPkMatch(
  source: MatchLaunchSource,
  request: PkLaunchRequest,
): Promise<MatchLaunchOutcome> {
  if (!source.guardianControls.realtimePk) return { kind: 'failed', messageKey: GUARDIAN_REQUIRED_KEY };
  const entryFlow = PK_FLOWS[request.tab];
  // The code's letter case is left as typed: the service decides how codes compare.
  const roomCode = request.roomCode.trim();
  if (entryFlow === 'joinRoom' && roomCode === '') return { kind: 'failed', messageKey: ROOM_CODE_HINT_KEY };
  const displayName = displayNameOf(source);

  let accessToken: string | undefined;
  try {
    accessToken = await source.getValidPlayerAccessToken();
  } catch (error) {
    return { kind: 'failed', messageKey: failureKey(error, CONNECTION_FAILED_KEY) };
  }
  if (!request.isShown()) return { kind: 'gone' };

  let matchSetup = request.setup;
  let savedSetup = request.setup;
  if (entryFlow === 'createRoom') {
    try {
      const bank = await source.ensureQuestionBankSelected('publicPk', request.setup.questionBankId);
      matchSetup = setupForMatchBank(request.setup, bank, source.languageCode);
      savedSetup = matchSetup;
    } catch {
      return { kind: 'failed', messageKey: CATALOG_UNAVAILABLE_KEY };
    }
  } else if (entryFlow === 'quickMatch') {
    // The server chooses a quick match's questions; the player's bank stays remembered for rooms.
    matchSetup = request.setup.copyWith({ clearQuestionBank: true });
  }

  try {
    await source.saveQuickContinueSetup('pkBattle', savedSetup, { battleSize: request.battleSize });
  } catch (error) {
    return { kind: 'failed', messageKey: failureKey(error, CONNECTION_FAILED_KEY) };
  }
  if (!request.isShown()) return { kind: 'gone' };
  const config = MatchSessionConfig.pkBattle(
    request.battleSize,
    entryFlow,
    entryFlow === 'joinRoom' ? roomCode : undefined,
    matchSetup,
  );
  return {
    kind: 'open',
    inputs: {
      config,
      displayName,
      ...(accessToken !== undefined ? { accessToken } : {}),
      languageCode: source.languageCode,
    },
  };
}
