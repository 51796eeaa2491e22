/** The share of the screen width one carousel page takes. */
export function pageWidthFractionFor(screenWidth: number): number {
  if (screenWidth >= 1100) return 0.34;
  if (screenWidth >= 720) return 0.48;
  return 0.84;
}

/** A card's scale and downward shift by its distance in pages from the scroll position. */
export function cardTransform(page: number, scrollPage: number): { scale: number; dy: number } {
  const d = Math.min(1, Math.max(0, Math.abs(page - scrollPage)));
  return { scale: 1 - 0.045 * d, dy: 7 * d };
}

/** Ease-out cubic, for the pill-tap scroll. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

export const CAROUSEL_PAGE_HEIGHT = 430;
export const PILL_SCROLL_MS = 360;
export const QUICK_CARD_FADE_MS = 220;
