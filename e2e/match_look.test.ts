// How the match screen looks in every language on a small phone (360 × 640): the solo, duel and
// four-player arenas and the result dialog, saved as screenshots under e2e/artifacts/.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, registeredPlayer, useBrowser } from './support/app_session';
import { saveScreenshot } from './support/browser';
import { openQuickStart, padReady } from './support/match';

useBrowser();

/**
 * Both sizes are CSS pixels; the object is spread into the player options below, so every language
 * runs at this one size.
 */
const SMALL = { width: 360, height: 640 };
/**
 * Each pair holds the code used in the screenshot name and the browser locale the phone reports.
 */
const codes = [
  ['zh', 'zh-CN'],
  ['zh-TW', 'zh-TW'],
  ['ja', 'ja-JP'],
  ['ko', 'ko-KR'],
  ['en', 'en-US'],
] as const;

/** Elements of the match screen that stick out past the screen's sides (the opponent strip scrolls
 * on purpose and is left out). */
async function outOfBounds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      '[data-testid="match_screen"] *, [data-testid="result_dialog"] *',
    )) {
      // closest also tests the element itself, so the strip is skipped together with everything
      // inside it.
      if (element.closest('[data-testid="opponent_strip"]')) continue;
      const box = element.getBoundingClientRect();
      // An element that is not displayed has an empty box and cannot stick out.
      if (box.width === 0 || box.height === 0) continue;
      // One pixel of slack absorbs fractional layout: at 360 wide a right edge of 361 passes and
      // 361.5 is reported.
      if (box.left < -1 || box.right > width + 1) found.push(`${element.className || element.tagName}`);
    }
    return found;
  });
}

describe('match screen look', () => {
  it.each(codes)(
    'in %s: the solo, duel and four-player arenas and the result dialog',
    async (code, locale) => {
      const { page, errors } = await registeredPlayer('30', { locale, ...SMALL });
      // Takes one picture after a fixed pause, rejects a file of 10,000 bytes or less, then
      // requires the list of overflowing elements to be empty.
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        const path = await saveScreenshot(page, `match_${name}_${code}`);
        expect(readFileSync(path).length).toBeGreaterThan(10_000);
        expect(await outOfBounds(page)).toEqual([]);
      };
      await openQuickStart(page, appUrl, '/normal-challenge', { setup: { durationSeconds: 60 } });
      await padReady(page);
      await shot('solo');
      await openQuickStart(page, appUrl, '/ai-training', {
        battleSize: 'duel',
        setup: { durationSeconds: 60 },
      });
      await shot('duel');
      await openQuickStart(page, appUrl, '/ai-training', {
        battleSize: 'fourPlayer',
        setup: { durationSeconds: 60 },
      });
      await shot('four');
      // Nobody answers here: the two-second match runs out by itself and brings up the result
      // dialog.
      await openQuickStart(page, appUrl, '/ai-training', {
        battleSize: 'duel',
        setup: { durationSeconds: 2 },
      });
      await page.getByTestId('result_dialog').waitFor({ timeout: 20_000 });
      await shot('result');
      expect(errors).toEqual([]);
    },
    90_000,
  );
});
