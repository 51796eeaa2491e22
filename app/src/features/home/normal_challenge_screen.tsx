/*
 * Lets a player edit a solo match's setup and start it. The page picks the starting setup, from
 * the route arguments or else from the stored quick continue, and the screen holds the edited
 * copy. Each edit goes to that copy and to storage, and the action button hands the copy to
 * `launchOfflineMatch`, whose outcome `start` handles.
 */
import { IonIcon } from '@ionic/react';
import { play, sync } from 'ionicons/icons';
import { useId, useState } from 'react';
import { useAppState, useAppStrings } from '../../app/app_scope';
import type { MatchSetup } from '../../game/match_config';
import { _withSelectedBank } from './home_mode_cards';
import { launchOfflineMatch } from './match_setup_launch';
import { NORMAL_CHALLENGE_PACE_MODES } from './match_setup_options';
import {
  useArgumentState,
  useMatchStart,
  useScreenArguments,
  useSnackBar,
  useStillShown,
} from './setup_screen_hooks';
import { targetIcon } from './widgets/home_icons';
import { MatchSetupPanel } from './widgets/match_setup_panel';
import { SetupPageLayout } from './widgets/setup_page_layout';

export interface NormalChallengeScreenProps {
  readonly setup: MatchSetup;
  /** Changes when the page is opened anew: the screen then starts again from `setup`. */
  readonly visitKey?: string;
}

/** A solo match: the setup with its question bank, saved as the normal quick continue on every
 * edit, and "Start Challenge". */
export function NormalChallengeScreen({ setup, visitKey }: NormalChallengeScreenProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  // The panel shows this copy and the launch reads it, so a match starts with the latest edit even
  // if storing that edit has not finished.
  const [_setup, setSetup] = useArgumentState(setup, visitKey);
  const isShown = useStillShown();
  const actionBarId = useId();
  const showSnackBar = useSnackBar(actionBarId);
  // While `opening` is true the layout gets no action and shows the sync icon, so another tap
  // cannot begin a second launch.
  const { opening, start } = useMatchStart(showSnackBar);

  const edit = (next: MatchSetup) => {
    setSetup(next);
    // A failed write is dropped here because editing can go on without it; `launchOfflineMatch`
    // saves the setup again and reports a failure then.
    void controller.saveQuickContinueSetup('normalChallenge', next).catch(() => {});
  };

  return (
    <SetupPageLayout
      title={strings.tr('normalChallenge')}
      className="vuruvi-normal-challenge"
      actionLabel={strings.tr('startChallenge')}
      actionIcon={opening ? sync : play}
      actionBarId={actionBarId}
      onAction={
        opening
          ? undefined
          : () =>
              void start(() =>
                launchOfflineMatch(controller, { mode: 'normalChallenge', setup: _setup, isShown }),
              )
      }
    >
      <section className="vuruvi-setup-panel vuruvi-setup-header" data-testid="normal_challenge_header">
        <IonIcon icon={targetIcon} aria-hidden="true" />
        <p>{strings.tr('normalChallengeSubtitle')}</p>
      </section>
      <section className="vuruvi-setup-panel">
        <MatchSetupPanel
          setup={_setup}
          onChanged={edit}
          paceModes={NORMAL_CHALLENGE_PACE_MODES}
          showRounds={false}
          showBattleSize={false}
          battleSize="duel"
          scene="normal"
        />
      </section>
    </SetupPageLayout>
  );
}

/** The normal challenge page on the router stack, started from the arguments the home screen built. */
export function NormalChallengePage() {
  const controller = useAppState();
  const { args, instanceKey } = useScreenArguments();
  // Built once on mount and then kept, so the quick continue saved by later edits does not replace
  // the starting setup under the screen.
  const [fallback] = useState(() =>
    _withSelectedBank(
      controller.quickContinueSetupFor('normalChallenge').setup,
      controller.selectedQuestionBankFor('normal'),
      controller.languageCode,
    ),
  );
  return <NormalChallengeScreen visitKey={instanceKey} setup={args.setup ?? fallback} />;
}
