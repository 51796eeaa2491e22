// How the setup screens and the question bank picker look in every language on a small phone:
// screenshots to look at, and a check that no text of the page in view runs past its box.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { blockingViolations } from './support/accessibility';
import { registeredPlayer, useBrowser } from './support/app_session';
import { homeReady, saveScreenshot } from './support/browser';

useBrowser();

/**
 * The width decides more than the screenshots: the column check further down expects one choice a
 * row at 360, so a wider phone here can break it.
 */
const SMALL_PHONE = { width: 360, height: 640 };
/**
 * Each pair holds the code that names the test and its screenshots, then the locale the browser
 * context is given.
 */
const LANGUAGES = [
  ['zh', 'zh-CN'],
  ['zh-TW', 'zh-TW'],
  ['ja', 'ja-JP'],
  ['ko', 'ko-KR'],
  ['en', 'en-US'],
] as const;

/** Text boxes of the page in view (or of `root`) whose text is wider than the box, by a pixel or
 * more, without an ellipsis meant to cut it. */
function clippedTexts(page: Page, root = '.ion-page:not(.ion-page-hidden)'): Promise<string[]> {
  // The callback runs inside the browser and sees nothing of this file's scope, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const scope = document.querySelector(selector);
    // A root that matches nothing gives a non-empty list, so a check against [] fails instead of
    // passing with nothing measured.
    if (!scope) return ['no page in view'];
    const clipped: string[] = [];
    for (const element of scope.querySelectorAll<HTMLElement>('p, span, h1, h2, label, ion-label')) {
      // Only leaf elements with text are measured, so a paragraph holding a span is skipped and
      // the span is looked at on its own.
      if (element.children.length > 0 || (element.textContent ?? '').trim() === '') continue;
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis') continue;
      // Both widths are whole numbers, and the spare pixel absorbs their rounding: in a box 100
      // wide, a scroll width of 101 passes and 102 is reported. A box with visible overflow
      // doesn't count, as it cuts nothing off.
      if (element.scrollWidth > element.clientWidth + 1 && style.overflow !== 'visible') {
        clipped.push(element.textContent!.trim());
      }
    }
    // Looks at the whole document whatever the root is, so content wider than the phone is
    // reported even when no single text is cut.
    if (document.documentElement.scrollWidth > window.innerWidth) clipped.push('page scrolls sideways');
    return clipped;
  }, root);
}

async function settle(page: Page): Promise<void> {
  // Text widths change when a web font replaces its fallback, so measuring waits until the fonts
  // have loaded.
  await page.evaluate(() => document.fonts.ready);
  // The fixed pause gives transitions time to finish before the screenshot and the measuring.
  await page.waitForTimeout(500);
}

describe('look', () => {
  it.each(LANGUAGES)(
    'shows the three setup screens and the picker in %s without clipped text',
    async (code, device) => {
      const { page, errors } = await registeredPlayer('30', { locale: device, ...SMALL_PHONE });
      // Limited to the page in view, because pages left underneath stay mounted and may hold the
      // same test ids.
      const view = (testId: string) =>
        page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

      await page.getByTestId('home_pill_1').click();
      await page.getByTestId('home_quick_action_1').click();
      await view('match_setup_panel').waitFor();
      // The panel can appear before its bank name is filled in; without this wait the longest text
      // to check might still be blank.
      await expect.poll(() => view('question_bank_name').innerText()).not.toBe('');
      await settle(page);
      await saveScreenshot(page, `setup_normal_${code}`);
      expect(await clippedTexts(page)).toEqual([]);
      // 360 units wide leaves the panel under 320: one choice a row.
      expect(
        await view('match_setup_panel').locator('.vuruvi-setup-choices').getAttribute('data-columns'),
      ).toBe('1');

      await view('question_bank_button').click();
      await page.getByTestId('question_bank_list').waitFor();
      await settle(page);
      await saveScreenshot(page, `question_bank_picker_${code}`);
      // The root is passed here so that the picker is measured and not the setup page beneath it.
      expect(await clippedTexts(page, '.vuruvi-bank-picker-modal')).toEqual([]);
      await page.getByTestId('question_bank_back').click();
      // The picker has to be gone before going back, so that the step back leaves the setup page
      // and doesn't meet a picker still closing.
      await page.getByTestId('question_bank_picker').waitFor({ state: 'detached' });
      await page.goBack();
      await homeReady(page);

      await page.getByTestId('home_pill_2').click();
      await page.getByTestId('home_quick_action_2').click();
      await view('ai_training_hint').waitFor();
      await settle(page);
      await saveScreenshot(page, `setup_ai_${code}`);
      expect(await clippedTexts(page)).toEqual([]);
      await page.goBack();
      await homeReady(page);

      await page.getByTestId('home_pill_0').click();
      await page.getByTestId('home_quick_action_0').click();
      await view('pk_quick_panel').waitFor();
      // The quick action lands on the quick match panel, so the create and join panels are reached
      // through their tabs.
      await view('pk_tab_0').click();
      await view('pk_create_panel').waitFor();
      await settle(page);
      await saveScreenshot(page, `setup_pk_create_${code}`);
      expect(await clippedTexts(page)).toEqual([]);
      await view('pk_tab_1').click();
      await view('pk_join_panel').waitFor();
      await settle(page);
      await saveScreenshot(page, `setup_pk_join_${code}`);
      expect(await clippedTexts(page)).toEqual([]);
      // Read last, so it covers errors gathered across all the screens visited above.
      expect(errors).toEqual([]);
    },
    120_000,
  );
});

describe('accessibility', () => {
  it('has no serious or critical findings on the setup screens and the picker', async () => {
    const { page } = await registeredPlayer();
    const view = (testId: string) =>
      page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);
    // Results are collected and compared once at the end, so a failure shows the findings of all
    // three screens instead of stopping at the first.
    const findings: Record<string, unknown> = {};

    await page.getByTestId('home_pill_1').click();
    await page.getByTestId('home_quick_action_1').click();
    await view('match_setup_panel').waitFor();
    await settle(page);
    // The scan reads the page as it stands, so it has to run before the next tap changes the
    // screen.
    findings.normal = await blockingViolations(page);

    await view('question_bank_button').click();
    await page.getByTestId('question_bank_list').waitFor();
    await settle(page);
    findings.picker = await blockingViolations(page);
    await page.getByTestId('question_bank_back').click();
    await page.getByTestId('question_bank_picker').waitFor({ state: 'detached' });
    await page.goBack();
    await homeReady(page);

    await page.getByTestId('home_pill_0').click();
    await page.getByTestId('home_quick_action_0').click();
    await view('pk_quick_panel').waitFor();
    await view('pk_tab_1').click();
    await view('pk_join_panel').waitFor();
    await settle(page);
    findings.pkJoin = await blockingViolations(page);

    expect(findings).toEqual({ normal: [], picker: [], pkJoin: [] });
  });
});
