// Layout probes run in the page: what sticks out of the screen, what a finger cannot reach.
import type { Page } from 'playwright-core';

/** Visible elements inside the roots that `selector` matches whose box leaves the screen sideways
 * or leaves its root; each is described as "tag.class (left..right)". */
export function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    const width = window.innerWidth;
    for (const root of Array.from(document.querySelectorAll(selector))) {
      const outer = root.getBoundingClientRect();
      if (outer.width === 0) continue;
      for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (getComputedStyle(element).visibility === 'hidden') continue;
        const out =
          box.left < -0.5 ||
          box.right > width + 0.5 ||
          box.left < outer.left - 0.5 ||
          box.right > outer.right + 0.5;
        if (out) {
          const name = `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]}`;
          found.push(`${name} (${Math.round(box.left)}..${Math.round(box.right)})`);
        }
      }
    }
    return found;
  }, selector);
}

/** The elements matching `selector` that a touch in the 48px target around their centre does not
 * reach: the middles of the square's sides and its diagonals out to the 48px circle, so a round
 * or pill-shaped control of that size counts. */
export function smallTouchTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const misses: string[] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Just inside the square: side by side, 48px targets meet exactly at its edge.
      const reach = 23;
      const diagonal = 16;
      for (const [dx, dy] of [
        [0, -reach],
        [-reach, 0],
        [reach, 0],
        [0, reach],
        [-diagonal, -diagonal],
        [diagonal, -diagonal],
        [-diagonal, diagonal],
        [diagonal, diagonal],
      ] as const) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === element || element.contains(hit))) {
          const label = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
          misses.push(`${label} at ${dx},${dy} (${Math.round(box.width)}×${Math.round(box.height)})`);
          break;
        }
      }
    }
    return misses;
  }, selector);
}

/** For each word, whether some visible occurrence of it on the page is split over two lines. */
export function wordsSplitAcrossLines(page: Page, words: readonly string[]): Promise<string[]> {
  return page.evaluate((words) => {
    const split = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const word of words) {
        for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
          const tops: number[] = [];
          for (let i = 0; i < word.length; i++) {
            const range = document.createRange();
            range.setStart(node, at + i);
            range.setEnd(node, at + i + 1);
            const rect = range.getBoundingClientRect();
            if (rect.width > 0) tops.push(rect.top);
          }
          // Characters of one line share their top within a few pixels; a new line is a line height lower.
          if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 8) split.add(word);
        }
      }
    }
    return [...split];
  }, words);
}
