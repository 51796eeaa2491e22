/*
 * Collects what an online battle needs and starts it. One setup, battle size, tab and room code
 * live in the screen, and the three tabs are different views of them, so switching tabs loses
 * nothing. Setup and size edits pass through `save`, which updates the screen and the stored quick
 * continue together. The action button passes all four values to `launchPkMatch`, which uses the
 * tab to decide which of them matter.
 */
import { IonIcon } from '@ionic/react';
import { flash, home, informationCircle, keypad, people, shuffle } from 'ionicons/icons';
import { useId, useState } from 'react';
import { useAppState, useAppStrings } from '../../app/app_scope';
import type { MatchSetup, VuruviBattleSize } from '../../game/match_config';
import type { AppStringKey } from '../../l10n/app_strings';
import { IonChip, IonSegment, IonSegmentButton } from '../../widgets/ionic/choices';
import { IonLabel } from '../../widgets/ionic/lists';
import { IonInput } from '../../widgets/ionic/text_fields';
import { battleSizeLabelKey } from '../match/match_labels';
import type { PkInitialTab } from './home_routes';
import { launchPkMatch } from './match_setup_launch';
import { ALL_PACE_MODES } from './match_setup_options';
import {
  useArgumentState,
  useMatchStart,
  useScreenArguments,
  useSnackBar,
  useStillShown,
} from './setup_screen_hooks';
import { MatchSetupPanel } from './widgets/match_setup_panel';
import { figureFourIcon, figureTwoIcon } from './widgets/setup_icons';
import { SetupPageLayout } from './widgets/setup_page_layout';

export interface PkBattleScreenProps {
  readonly setup: MatchSetup;
  readonly battleSize: VuruviBattleSize;
  /** 0 create room, 1 join room, 2 quick match. */
  readonly initialTab: PkInitialTab;
  /** Changes when the page is opened anew: the screen then starts again from its arguments. */
  readonly visitKey?: string;
}

/**
 * The `tab` numbers must agree with `PK_FLOWS` in the launch code, which turns 0, 1 and 2 into the
 * entry flows of the same names as these keys.
 */
const SEGMENTS: ReadonlyArray<{ tab: PkInitialTab; key: AppStringKey; icon: string }> = [
  { tab: 0, key: 'createRoom', icon: home },
  { tab: 1, key: 'joinRoom', icon: keypad },
  { tab: 2, key: 'quickMatch', icon: shuffle },
];

/**
 * Used by the join and quick match tabs; the create tab offers the size through `MatchSetupPanel`
 * instead.
 */
const SIZE_CHIPS: ReadonlyArray<{ size: VuruviBattleSize; icon: string }> = [
  { size: 'duel', icon: figureTwoIcon },
  { size: 'fourPlayer', icon: figureFourIcon },
];

/** Online battles: create a room, join one by its code, or quick match. Every edit of the setup
 * or the battle size is saved as the PK quick continue; the tab and the code are not. */
export function PkBattleScreen({ setup, battleSize, initialTab, visitKey }: PkBattleScreenProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  const [_setup, setSetup] = useArgumentState(setup, visitKey);
  const [_battleSize, setBattleSize] = useArgumentState(battleSize, visitKey);
  const [_tab, setTab] = useArgumentState<PkInitialTab>(initialTab, visitKey);
  // Kept here and not in the join panel, so a typed code survives a look at another tab. It starts
  // empty on each new visit and is passed on untrimmed: `launchPkMatch` trims it, and rejects an
  // empty one only when joining.
  const [roomCode, setRoomCode] = useArgumentState('', visitKey);
  const isShown = useStillShown();
  const actionBarId = useId();
  const showSnackBar = useSnackBar(actionBarId);
  const { start } = useMatchStart(showSnackBar);

  // Takes both values because they are stored in one call: a caller that changes one passes the
  // current other, as in `save(_setup, size)`. Setting only one of them here would let the screen
  // and the quick continue drift apart.
  const save = (nextSetup: MatchSetup, nextSize: VuruviBattleSize) => {
    setSetup(nextSetup);
    setBattleSize(nextSize);
    // A failed write does not interrupt editing. `launchPkMatch` stores the setup and size again
    // before it opens a match, and a failure there comes back as a message to show.
    void controller.saveQuickContinueSetup('pkBattle', nextSetup, { battleSize: nextSize }).catch(() => {});
  };

  // Built once for each render and placed in whichever of the join and quick match panels is
  // shown.
  const sizeChoices = (
    <div className="vuruvi-pk-sizes" data-testid="pk_battle_sizes">
      <p className="vuruvi-pk-sizes-label">
        <IonIcon icon={people} aria-hidden="true" />
        <span>{strings.tr('battleSize')}</span>
      </p>
      <div className="vuruvi-pk-chips" role="radiogroup" aria-label={strings.tr('battleSize')}>
        {SIZE_CHIPS.map(({ size, icon }) => {
          // Exactly one chip matches the current size, which is what the radio roles announce; the
          // selected chip is also the one drawn without an outline.
          const selected = size === _battleSize;
          return (
            <IonChip
              key={size}
              role="radio"
              aria-checked={selected ? 'true' : 'false'}
              className={selected ? 'vuruvi-pk-chip selected' : 'vuruvi-pk-chip'}
              outline={!selected}
              data-testid={`pk_size_${size}`}
              onClick={() => {
                // Tapping the selected chip changes nothing, so it causes no write. For another
                // chip the setup is passed along unchanged.
                if (!selected) save(_setup, size);
              }}
            >
              <IonIcon icon={icon} aria-hidden="true" />
              <IonLabel>{strings.tr(battleSizeLabelKey(size))}</IonLabel>
            </IonChip>
          );
        })}
      </div>
    </div>
  );

  let content: React.ReactNode;
  if (_tab === 0) {
    // The only tab with the full setup panel, since a created room plays the setup chosen here.
    // Its bank is made ready under the same 'publicPk' scene when the match is launched.
    content = (
      <section className="vuruvi-setup-panel" data-testid="pk_create_panel">
        <p className="vuruvi-setup-info">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          <span>{strings.tr('createRoomHint')}</span>
        </p>
        <MatchSetupPanel
          setup={_setup}
          onChanged={(next) => save(next, _battleSize)}
          paceModes={ALL_PACE_MODES}
          showRounds={false}
          showBattleSize
          battleSize={_battleSize}
          onBattleSizeChanged={(size) => save(_setup, size)}
          scene="publicPk"
        />
      </section>
    );
  } else if (_tab === 1) {
    // Joining asks only for the code and the size. The setup is not shown, but it still goes to
    // `launchPkMatch` and is saved again as it was.
    content = (
      <section className="vuruvi-setup-panel" data-testid="pk_join_panel">
        <IonInput
          className="vuruvi-room-code"
          data-testid="pk_room_code"
          label={strings.tr('roomCode')}
          labelPlacement="stacked"
          fill="solid"
          placeholder={strings.tr('roomCodeHint')}
          autocapitalize="characters"
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="go"
          value={roomCode}
          onIonInput={(event) => setRoomCode(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={keypad} aria-hidden="true" />
        </IonInput>
        {sizeChoices}
      </section>
    );
  } else {
    // No bank is offered because `launchPkMatch` clears it from a quick match's setup. The stored
    // setup keeps its bank, so it is there again when the player returns to creating a room.
    content = (
      <section className="vuruvi-setup-panel" data-testid="pk_quick_panel">
        <div className="vuruvi-setup-header">
          <IonIcon icon={shuffle} aria-hidden="true" />
          <div>
            <h2>{strings.tr('quickMatch')}</h2>
            <p>{strings.tr('pkBattleSubtitle')}</p>
          </div>
        </div>
        {sizeChoices}
      </section>
    );
  }

  return (
    <SetupPageLayout
      title={strings.tr('pkBattle')}
      className="vuruvi-pk-battle"
      actionLabel={strings.tr('startPk')}
      actionIcon={flash}
      actionBarId={actionBarId}
      onAction={() =>
        void start(() =>
          launchPkMatch(controller, { tab: _tab, roomCode, setup: _setup, battleSize: _battleSize, isShown }),
        )
      }
    >
      <IonSegment
        value={String(_tab)}
        className="vuruvi-pk-tabs"
        data-testid="pk_tabs"
        onIonChange={(event) => {
          // Segment values are strings, so '2' has to become 2 before it can be a tab.
          const tab = Number(event.detail.value);
          // Narrows the number to the three known tabs. An undefined value turns into NaN, fails
          // the check and leaves the current tab in place.
          if (tab === 0 || tab === 1 || tab === 2) setTab(tab);
        }}
      >
        {SEGMENTS.map(({ tab, key, icon }) => (
          <IonSegmentButton key={tab} value={String(tab)} layout="icon-top" data-testid={`pk_tab_${tab}`}>
            <IonIcon icon={icon} aria-hidden="true" />
            <IonLabel>{strings.tr(key)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {content}
    </SetupPageLayout>
  );
}

/** The PK page on the router stack, started from the arguments the home screen built. */
export function PkBattlePage() {
  const controller = useAppState();
  const { args, instanceKey } = useScreenArguments();
  // Read once on mount, so saves made while the page is open do not change it. Setup and battle
  // size fall back separately: arguments with only a setup still get the stored size.
  const [fallback] = useState(() => controller.quickContinueSetupFor('pkBattle'));
  return (
    <PkBattleScreen
      visitKey={instanceKey}
      setup={args.setup ?? fallback.setup}
      battleSize={args.battleSize ?? fallback.battleSize}
      initialTab={args.initialTab ?? 0}
    />
  );
}
