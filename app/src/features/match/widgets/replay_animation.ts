import { type RefObject, useLayoutEffect } from 'react';

/** An easing played on an element that stays on the page. */
export interface ReplayedAnimation {
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
}

/** From transparent to the element's own opacity (a dimmed text fades in to its dimmed look). */
export const FADE_IN: ReplayedAnimation = {
  keyframes: [{ opacity: 0 }],
  options: { duration: 160, easing: 'ease-out' },
};

/** The next question comes in: from transparent and a little smaller. */
export const ENTER: ReplayedAnimation = {
  keyframes: [{ opacity: 0, transform: 'scale(0.96)' }],
  options: { duration: 220, easing: 'ease-out' },
};

/**
 * Plays `animation` on the element of `ref` when it first shows and again each time `value` changes.
 * The element stays: a new text is an update of the same node, where a remount for the sake of a
 * CSS animation threw the node away and built another one, with its style worked out from nothing,
 * in the commit of every answer. Started before the frame is painted, so the new value never shows
 * unanimated.
 */
export function useReplayOnChange(
  ref: RefObject<Element | null>,
  value: unknown,
  animation: ReplayedAnimation,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new value is what replays it.
  useLayoutEffect(() => {
    const element = ref.current;
    // Where animations are not supported the value just shows.
    if (typeof element?.animate !== 'function') return;
    element.animate(animation.keyframes, animation.options);
  }, [value, ref, animation]);
}
