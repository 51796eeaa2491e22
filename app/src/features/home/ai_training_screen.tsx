/*
 * Holds the setup and battle size of an AI training match while the player edits them, and hands
 * them to the offline launch. The page takes its starting values from the route's arguments, or
 * from the saved quick continue where those are missing, and the screen copies them into its own
 * state. Edits go through one step that updates this state and stores both values. The launch
 * reads the state and not the stored entry, so a failed store does not hold up a match.
 */
import { IonIcon } from '@ionic/react';
import { play, sync } from 'ionicons/icons';
import { useId, useState } from 'react';
import { useAppState, useAppStrings } from '../../app/app_scope';
import type { MatchSetup, VuruviBattleSize } from '../../game/match_config';
import { _withSelectedBank } from './home_mode_cards';
import { launchOfflineMatch } from './match_setup_launch';
import { ALL_PACE_MODES } from './match_setup_options';
import {
  useArgumentState,
  useMatchStart,
  useScreenArguments,
  useSnackBar,
  useStillShown,
} from './setup_screen_hooks';
import { robotIcon } from './widgets/home_icons';
import { MatchSetupPanel } from './widgets/match_setup_panel';
import { SetupPageLayout } from './widgets/setup_page_layout';

export interface AiTrainingScreenProps {
  readonly setup: MatchSetup;
  readonly battleSize: VuruviBattleSize;
  /** Changes when the page is opened anew: the screen then starts again from its arguments. */
  readonly visitKey?: string;
}

/** Practice against computer opponents (one or three); every edit of the setup or the battle
 * size is saved as the AI quick continue. */
export function AiTrainingScreen({ setup, battleSize, visitKey }: AiTrainingScreenProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  const [_setup, setSetup] = useArgumentState(setup, visitKey);
  const [_battleSize, setBattleSize] = useArgumentState(battleSize, visitKey);
  const isShown = useStillShown();
  const actionBarId = useId();
  const showSnackBar = useSnackBar(actionBarId);
  // While a start is under way the button shows the sync icon and has no action, so a second press
  // cannot launch another match.
  const { opening, start } = useMatchStart(showSnackBar);

  // Both values are passed each time because they are stored as one entry; the caller fills in the
  // one that did not change from the current state.
  const save = (nextSetup: MatchSetup, nextSize: VuruviBattleSize) => {
    setSetup(nextSetup);
    setBattleSize(nextSize);
    // Storing is not awaited, and a failure is swallowed: the edit stays on screen and no
    // unhandled rejection arises.
    void controller.saveQuickContinueSetup('aiTraining', nextSetup, { battleSize: nextSize }).catch(() => {});
  };

  return (
    <SetupPageLayout
      title={strings.tr('aiTraining')}
      className="vuruvi-ai-training"
      actionLabel={strings.tr('startTraining')}
      actionIcon={opening ? sync : play}
      actionBarId={actionBarId}
      onAction={
        opening
          ? undefined
          : () =>
              void start(() =>
                launchOfflineMatch(controller, {
                  mode: 'aiTraining',
                  setup: _setup,
                  battleSize: _battleSize,
                  isShown,
                }),
              )
      }
    >
      <section className="vuruvi-setup-panel vuruvi-setup-header" data-testid="ai_training_hint">
        <IonIcon icon={robotIcon} className="secondary" aria-hidden="true" />
        <p>{strings.tr('aiTrainingHint')}</p>
      </section>
      <section className="vuruvi-setup-panel">
        <MatchSetupPanel
          setup={_setup}
          onChanged={(next) => save(next, _battleSize)}
          paceModes={ALL_PACE_MODES}
          showRounds={false}
          showBattleSize
          battleSize={_battleSize}
          onBattleSizeChanged={(size) => save(_setup, size)}
          scene="ai"
        />
      </section>
    </SetupPageLayout>
  );
}

/** The AI training page on the router stack, started from the arguments the home screen built. */
export function AiTrainingPage() {
  const controller = useAppState();
  const { args, instanceKey } = useScreenArguments();
  // The initializer runs once per mount, so the edits saved by the screen below do not change the
  // fallback while the page is open.
  const [fallback] = useState(() => {
    const entry = controller.quickContinueSetupFor('aiTraining');
    return {
      setup: _withSelectedBank(
        entry.setup,
        controller.selectedQuestionBankFor('ai'),
        controller.languageCode,
      ),
      battleSize: entry.battleSize,
    };
  });
  // Each argument falls back separately: a route with a setup but no battle size keeps its setup
  // and takes the size from the stored entry.
  return (
    <AiTrainingScreen
      visitKey={instanceKey}
      setup={args.setup ?? fallback.setup}
      battleSize={args.battleSize ?? fallback.battleSize}
    />
  );
}
