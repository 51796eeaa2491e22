// Until the mode setup screens arrive, the normal challenge and AI training cards start a match at
// once with the setup they carry (the stored quick-continue setup and the chosen bank).
import { IonButton, IonSpinner, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { AppScope, useAppStrings } from '../../app/app_scope';
import { MatchSessionConfig } from '../../game/match_config';
import { _withSelectedBank } from '../home/home_mode_cards';
import { HomeRoutes, readScreenArguments } from '../home/home_routes';
import { HomeScaffold } from '../home/home_scaffold';
import { matchLocation } from './match_launch';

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
    const training = location.pathname === HomeRoutes.aiTraining;
    if (!training && location.pathname !== HomeRoutes.normalChallenge) return;
    if (handled.current === location.key) return;
    handled.current = location.key;
    let live = true;
    setFailure(undefined);
    const mode = training ? 'aiTraining' : 'normalChallenge';
    const args = readScreenArguments(location.search);
    const stored = appState.quickContinueSetupFor(mode);
    const setup = args.setup ?? stored.setup;
    const battleSize = args.battleSize ?? stored.battleSize;
    void (async () => {
      try {
        const bank = await appState.ensureQuestionBankSelected(
          training ? 'ai' : 'normal',
          setup.questionBankId,
        );
        const chosen = _withSelectedBank(setup, bank, appState.languageCode);
        await appState.saveQuickContinueSetup(mode, chosen, { battleSize });
        if (!live) return;
        const config = training
          ? MatchSessionConfig.aiTraining(chosen, battleSize)
          : MatchSessionConfig.normalChallenge(chosen);
        router.push(
          matchLocation({
            config,
            displayName: appState.nickname ?? '',
            languageCode: appState.languageCode,
            questionFactory: () => appState.createLocalQuestions(bank.bankId),
          }),
          'forward',
          'replace',
        );
      } catch (error) {
        const code = (error as { code?: unknown }).code;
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
              <p data-testid="quick_match_failure">{strings.tr(failure)}</p>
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
