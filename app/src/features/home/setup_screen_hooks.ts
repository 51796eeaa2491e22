// What the three setup screens share as a page on the router stack: the arguments they were
// opened with, whether they are still shown, and their snack bar.
import { useIonRouter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useAppStrings } from '../../app/app_scope';
import { presentToast } from '../../widgets/ionic/overlays';
import { matchLocation } from '../match/match_launch';
import { readScreenArguments, type ScreenArguments } from './home_routes';
import type { MatchLaunchOutcome } from './match_setup_launch';

/**
 * The arguments of this page, with a key that changes only when the page is opened anew. The
 * router may keep a popped page and show it again on the next push: a new key then starts the
 * screen afresh from its new arguments, while coming back to it (from the match) keeps its state.
 */
export function useScreenArguments(): { readonly args: ScreenArguments; readonly instanceKey: string } {
  const location = useLocation();
  const opened = useRef<{ pathname: string; key: string; search: string } | undefined>(undefined);
  const current = opened.current;
  if (current === undefined || (location.pathname === current.pathname && location.key !== current.key)) {
    opened.current = { pathname: location.pathname, key: location.key, search: location.search };
  }
  const page = opened.current!;
  return { args: readScreenArguments(page.search), instanceKey: page.key };
}

/** A function telling whether the page is still the one on top of the stack (or under a sheet):
 * false once it has been left or taken down. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  return useCallback(() => shown.current, []);
}

/** Shows a text-table key as a brief snack bar, above the element with `anchorId` when given. */
export function useSnackBar(anchorId?: string): (messageKey: string) => void {
  const strings = useAppStrings();
  return useCallback(
    (messageKey: string) => {
      void presentToast({
        message: strings.errorText(messageKey),
        duration: 3000,
        position: 'bottom',
        cssClass: 'vuruvi-setup-snack',
        ...(anchorId ? { positionAnchor: anchorId } : {}),
      });
    },
    [strings, anchorId],
  );
}

/**
 * Runs a setup screen's start sequence: while it runs `opening` is true and further starts are
 * ignored; its outcome pushes the match screen or shows the snack bar. The flag is cleared
 * whatever the outcome.
 */
export function useMatchStart(showSnackBar: (messageKey: string) => void): {
  readonly opening: boolean;
  readonly start: (launch: () => Promise<MatchLaunchOutcome>) => Promise<void>;
} {
  const router = useIonRouter();
  const [opening, setOpening] = useState(false);
  const running = useRef(false);
  const start = useCallback(
    async (launch: () => Promise<MatchLaunchOutcome>) => {
      if (running.current) return;
      running.current = true;
      setOpening(true);
      try {
        const outcome = await launch();
        if (outcome.kind === 'open') router.push(matchLocation(outcome.inputs), 'forward');
        else if (outcome.kind === 'failed') showSnackBar(outcome.messageKey);
      } finally {
        running.current = false;
        setOpening(false);
      }
    },
    [router, showSnackBar],
  );
  return { opening, start };
}

/**
 * State that starts from `initial` and starts again from it whenever `resetKey` changes: a page
 * the router shows again for a new visit keeps its element (the router's transitions hold on to
 * it) but not its old edits.
 */
export function useArgumentState<T>(initial: T, resetKey: string | undefined): [T, (value: T) => void] {
  const [state, setState] = useState({ key: resetKey, value: initial });
  let current = state;
  if (state.key !== resetKey) {
    current = { key: resetKey, value: initial };
    setState(current);
  }
  const key = current.key;
  const set = useCallback((value: T) => setState({ key, value }), [key]);
  return [current.value, set];
}
