/*
 * Shows the mode cards in a horizontal scroller whose scroll position is the source of truth.
 * While it moves, card transforms are written straight to the elements, once per frame; when it
 * rests, the nearest page becomes the index that redraws the pills and the quick-continue card.
 * Pressing a pill animates the same scroller and ends in the same settling step. On a page change
 * the old index is kept for a while, so that the outgoing quick card can fade.
 */
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HomeAction, HomeModeCardData } from './home_mode_cards';
import {
  cardTransform,
  easeOutCubic,
  PILL_SCROLL_MS,
  pageWidthFractionFor,
  QUICK_CARD_FADE_MS,
} from './widgets/carousel_geometry';
import { HomeModeCard } from './widgets/home_mode_card';
import { QuickContinueCard } from './widgets/quick_continue_card';

export interface HomeModeCarouselProps {
  readonly cards: readonly HomeModeCardData[];
  readonly openLabel: string;
  /**
   * Receives forbidden actions too; the carousel does not look at the allowed flag.
   */
  readonly onAction: (action: HomeAction) => void;
  /** Where the width fraction comes from; the window's width by default. */
  readonly screenWidth?: number;
}

/**
 * A given width wins over the window's, and then no resize listener is attached.
 */
function useWindowWidth(given: number | undefined): number {
  const [width, setWidth] = useState(() => given ?? window.innerWidth);
  useEffect(() => {
    if (given !== undefined) {
      setWidth(given);
      return;
    }
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [given]);
  return width;
}

/**
 * The mode cards as horizontally snapping pages that start at the left edge, with the card in
 * view drawn larger, a pill indicator, and the quick-continue card of the current page.
 */
export function HomeModeCarousel({ cards, openLabel, onAction, screenWidth }: HomeModeCarouselProps) {
  const width = useWindowWidth(screenWidth);
  const [fraction, setFraction] = useState(() => pageWidthFractionFor(width));
  const [index, setIndex] = useState(0);
  const [previous, setPrevious] = useState<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  const pages = useRef<(HTMLDivElement | null)[]>([]);
  // The id of the pending pill-animation frame, or 0 when none runs; the scrollend handler tells
  // the two apart by it.
  const animation = useRef(0);
  // Mirrors the index state so that settling can read the latest page without depending on it,
  // which would attach the scroll listeners again on each page change.
  const indexRef = useRef(0);

  const pageWidth = () => (scroller.current?.clientWidth ?? width) * fraction;

  // A change of width fraction of 0.001 or more replaces the paging, keeping the current page.
  useEffect(() => {
    const next = pageWidthFractionFor(width);
    // Going from 719 to 720 wide changes the fraction from 0.84 to 0.48, while 800 to 900 changes
    // nothing. After the update the effect runs again, finds no difference and stops.
    if (Math.abs(next - fraction) >= 0.001) setFraction(next);
  }, [width, fraction]);

  const paintTransforms = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // The position is counted in pages: at 400 wide and a fraction of 0.84 a page is 336, so a
    // scroll offset of 168 gives 0.5. The lower bound of 1 avoids a division by zero before the
    // scroller has a width.
    const position = el.scrollLeft / Math.max(1, el.clientWidth * fraction);
    pages.current.forEach((page, i) => {
      if (!page) return;
      const { scale, dy } = cardTransform(i, position);
      // Written to the element directly, so scrolling does not render the component on every
      // frame.
      page.style.transform = `translateY(${dy}px) scale(${scale})`;
    });
  }, [fraction]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A new fraction changes the page width, so the old offset would point at another place. A
    // layout effect corrects it before the browser paints. It also gives the cards their first
    // transforms on mount.
    el.scrollLeft = indexRef.current * el.clientWidth * fraction;
    paintTransforms();
  }, [fraction, paintTransforms]);

  const settle = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // Rounds to the nearest page: with pages of 336, an offset of 520 is 1.55 and gives page 2.
    // Settling twice on one page changes nothing, so the timer and scrollend may both call it.
    const page = Math.round(el.scrollLeft / Math.max(1, el.clientWidth * fraction));
    const clamped = Math.min(cards.length - 1, Math.max(0, page));
    if (clamped !== indexRef.current) {
      // The old page has to be read before the ref is overwritten.
      setPrevious(indexRef.current);
      indexRef.current = clamped;
      setIndex(clamped);
    }
  }, [cards.length, fraction]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(paintTransforms);
      // Browsers without "scrollend" settle after the scrolling stops.
      clearTimeout(settleTimer);
      // Each scroll event restarts the wait, so it runs out only after 140 ms without one.
      settleTimer = setTimeout(settle, 140);
    };
    const onScrollEnd = () => {
      clearTimeout(settleTimer);
      // Writing the offset during a pill animation can raise scrollend too. Settling then would
      // select a page on the way, so the animation settles by itself at its end.
      if (!animation.current) settle();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(settleTimer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
    };
  }, [paintTransforms, settle]);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  const animateTo = (target: number) => {
    const el = scroller.current;
    if (!el) return;
    // A second press replaces a running animation and starts from wherever the scroller is now.
    cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = target * pageWidth();
    const start = performance.now();
    // Snapping would pull the in-between offsets to a page edge, so it is off until the animation
    // ends.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / PILL_SCROLL_MS);
      // With t at 0.5 the easing gives 0.875, so a move from 0 to 336 is already at 294. Capping t
      // at 1 makes the last step land exactly on the target.
      el.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        // Cleared before settling, so later scrollend events are handled again.
        animation.current = 0;
        el.style.scrollSnapType = '';
        settle();
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  // Keeps one identity across renders; a new function each time would restart the fade timer.
  const clearPrevious = useCallback(() => setPrevious(undefined), []);
  const current = cards[index];
  const previousCard = previous !== undefined && previous !== index ? cards[previous] : undefined;

  return (
    <div className="vuruvi-carousel">
      <div
        ref={scroller}
        className="vuruvi-carousel-pages"
        data-testid="home_mode_carousel"
        style={{ '--page-fraction': fraction } as CSSProperties}
      >
        {cards.map((card, i) => (
          <div
            key={card.imageAsset}
            ref={(el) => {
              pages.current[i] = el;
            }}
            className={i === 0 ? 'vuruvi-carousel-page first' : 'vuruvi-carousel-page'}
            data-testid={`home_mode_page_${i}`}
          >
            <HomeModeCard card={card} openLabel={openLabel} onOpen={() => onAction(card.onOpen)} />
          </div>
        ))}
        <div className="vuruvi-carousel-tail" aria-hidden="true" />
      </div>
      <div className="vuruvi-carousel-pills" role="tablist">
        {cards.map((card, i) => (
          <button
            type="button"
            role="tab"
            key={card.imageAsset}
            aria-selected={i === index}
            aria-label={card.title}
            className={i === index ? 'vuruvi-pill selected' : 'vuruvi-pill'}
            style={{ '--pill-accent': card.accentColor } as CSSProperties}
            data-testid={`home_pill_${i}`}
            onClick={() => animateTo(i)}
          />
        ))}
      </div>
      <div className="vuruvi-quick-stack">
        {previousCard ? (
          <QuickContinueCard
            key={`out-${previous}`}
            card={previousCard}
            index={previous as number}
            className="fading-out"
            onAction={() => onAction(previousCard.onQuickAction)}
          />
        ) : null}
        {current ? (
          <QuickContinueCard
            key={`in-${index}`}
            card={current}
            index={index}
            className={previousCard ? 'fading-in' : undefined}
            onAction={() => onAction(current.onQuickAction)}
          />
        ) : null}
      </div>
      <FadeCleanup previous={previous} onDone={clearPrevious} />
    </div>
  );
}

/** Drops the outgoing quick-continue card once its fade has run. */
function FadeCleanup({ previous, onDone }: { previous: number | undefined; onDone: () => void }) {
  useEffect(() => {
    if (previous === undefined) return;
    // A further page change cancels this timer and starts a full one for the new outgoing card.
    const timer = setTimeout(onDone, QUICK_CARD_FADE_MS);
    return () => clearTimeout(timer);
  }, [previous, onDone]);
  return null;
}
