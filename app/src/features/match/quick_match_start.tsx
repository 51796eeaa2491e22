// Until the mode setup screens arrive, the normal challenge, AI training and PK cards start a match
// at once with the setup they carry (the stored quick-continue setup and the chosen bank). A PK
// address may name the room to join ("room").
import { IonButton, IonSpinner, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { AppScope, useAppStrings } from '../../app/app_scope';
import type { AppStateController } from '../../app/app_state_controller';
import { MatchSessionConfig, type PkEntryFlow } from '../../game/match_config';
import { _withSelectedBank } from '../home/home_mode_cards';
import { HomeRoutes, readScreenArguments } from '../home/home_routes';
import { HomeScaffold } from '../home/home_scaffold';
import { type MatchScreenInputs, matchLocation } from './match_launch';

const PK_FLOWS: readonly PkEntryFlow[] = ['createRoom', 'joinRoom', 'quickMatch'];

/** What the match page gets for a quick start from `pathname` and `search`, or undefined for an
 * address that is not a quick start. */
async function quickStartInputs(
  appState: AppStateController,
  pathname: string,
  search: string,
): Promise<MatchScreenInputs | undefined> {
  // An address opened directly (a reload) runs before the stored state is read.
  await appState.load();
  const args = readScreenArguments(search);
  const base = { displayName: appState.nickname ?? '', languageCode: appState.languageCode };
  if (pathname === HomeRoutes.pkBattle) {
    const stored = appState.quickContinueSetupFor('pkBattle');
    const battleSize = args.battleSize ?? stored.battleSize;
    const flow = PK_FLOWS[args.initialTab ?? 0] ?? 'createRoom';
    const room = new URLSearchParams(search).get('room') ?? undefined;
    const setup = args.setup ?? stored.setup;
    await appState.saveQuickContinueSetup('pkBattle', setup, { battleSize });
    const accessToken = await appState.getValidPlayerAccessToken();
    return {
      ...base,
      config: MatchSessionConfig.pkBattle(battleSize, flow, room, setup),
      ...(accessToken === undefined ? {} : { accessToken }),
    };
  }
  const training = pathname === HomeRoutes.aiTraining;
  if (!training && pathname !== HomeRoutes.normalChallenge) return undefined;
  const mode = training ? 'aiTraining' : 'normalChallenge';
  const stored = appState.quickContinueSetupFor(mode);
  const setup = args.setup ?? stored.setup;
  const battleSize = args.battleSize ?? stored.battleSize;
  const bank = await appState.ensureQuestionBankSelected(training ? 'ai' : 'normal', setup.questionBankId);
  const chosen = _withSelectedBank(setup, bank, appState.languageCode);
  await appState.saveQuickContinueSetup(mode, chosen, { battleSize });
  return {
    ...base,
    config: training
      ? MatchSessionConfig.aiTraining(chosen, battleSize)
      : MatchSessionConfig.normalChallenge(chosen),
    questionFactory: () => appState.createLocalQuestions(bank.bankId),
  };
}

export function QuickMatchStart() {
  const appState = AppScope.of();
  const strings = useAppStrings();
  const router = useIonRouter();
  const location = useLocation();
  const [failure, setFailure] = useState<string | undefined>();
  // Once per visit: Ionic may keep this page mounted while the match page replaces it, and its
  // location then moves on to the match.
  const handled = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (handled.current === location.key) return;
    let live = true;
    void (async () => {
      try {
        const inputs = await quickStartInputs(appState, location.pathname, location.search);
        if (!live || inputs === undefined) return;
        handled.current = location.key;
        router.push(matchLocation(inputs), 'forward', 'replace');
      } catch (error) {
        const code =
          (error as { code?: unknown; error?: unknown }).code ?? (error as { error?: unknown }).error;
        if (live) setFailure(typeof code === 'string' ? code : String(error));
      }
    })();
    return () => {
      live = false;
    };
  }, [appState, location.key, location.pathname, location.search, router]);

  return (
    <HomeScaffold
      body={
        <div className="vuruvi-home-loading" data-testid="quick_match_start">
          {failure === undefined ? (
            <IonSpinner name="circular" />
          ) : (
            <div>
              <p data-testid="quick_match_failure">{strings.errorText(failure)}</p>
              <IonButton onClick={() => router.push(HomeRoutes.home, 'root', 'replace')}>
                {strings.tr('backHome')}
              </IonButton>
            </div>
          )}
        </div>
      }
    />
  );
}
