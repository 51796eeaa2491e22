// A new player on a 360 × 640 phone in every language: cards and dialogs stay on the screen, labels
// sit where they belong, each language is drawn with its own CJK face and broken into lines its own
// way, and every small control can be reached with a finger.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshApp, useBrowser } from './support/app_session';
import { homeReady, saveBasicInfo, saveScreenshot } from './support/browser';
import { overflowing, smallTouchTargets, wordsSplitAcrossLines } from './support/layout';

useBrowser();

const SMALL = { width: 360, height: 640 } as const;

/**
 * `code` names tests and screenshots and `device` is the browser locale. `face` is the family
 * expected for CJK text; undefined, as for English, skips the face checks.
 */
const LANGUAGES = [
  { code: 'zh', device: 'zh-CN', face: 'Noto Sans CJK SC' },
  { code: 'zh-TW', device: 'zh-TW', face: 'Noto Sans CJK TC' },
  { code: 'ja', device: 'ja-JP', face: 'Noto Sans CJK JP' },
  { code: 'ko', device: 'ko-KR', face: 'Noto Sans CJK KR' },
  { code: 'en', device: 'en-US', face: undefined },
] as const;

/** The faces the browser really drew a node's text with. */
async function drawnFaces(page: Page, selector: string): Promise<string[]> {
  // Computed style tells only which families were asked for, so the faces really used are read
  // over the DevTools protocol, which Playwright offers on Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  // The order matters: the CSS domain needs the DOM domain enabled first, and node ids exist only
  // once the document has been requested.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((font) => font.familyName);
}

/** How far the resting label of an empty field sits from the field's middle, in pixels. */
function labelOffset(page: Page, testId: string): Promise<number> {
  // Compares the vertical middles. A field at top 100 and 56 high has its middle at 128; a label
  // at top 120 and 20 high has its middle at 130, so the offset is 2 and passes the limit of 3
  // used below.
  return page.getByTestId(testId).evaluate((field) => {
    const box = field.getBoundingClientRect();
    const label = field.querySelector('.label-text')?.getBoundingClientRect();
    // A missing label counts as infinitely far off, so the limit check fails instead of passing on
    // nothing.
    if (!label) return Number.POSITIVE_INFINITY;
    return Math.abs(label.top + label.height / 2 - (box.top + box.height / 2));
  });
}

describe.each(LANGUAGES)('a new player in $code at 360 × 640', ({ code, device, face }) => {
  it('sees the basic-info dialog whole, with centred empty labels and reachable controls', async () => {
    const { page, errors } = await freshApp({ locale: device, ...SMALL });
    await page.getByTestId('basic_info_dialog').waitFor();
    // The dialog is present before it has stopped moving, so the pause keeps positions from being
    // measured halfway through its entrance.
    await page.waitForTimeout(400);
    await saveScreenshot(page, `small_basic_info_${code}`);
    expect(await overflowing(page, '[data-testid="basic_info_dialog"]')).toEqual([]);
    // This must run before anything is typed: the label rests in the middle only while the field
    // is empty.
    for (const field of ['basic_info_nickname', 'basic_info_age']) {
      expect(await labelOffset(page, field)).toBeLessThanOrEqual(3);
    }
    expect(
      await smallTouchTargets(
        page,
        '[data-testid="basic_info_dialog"] [data-testid="language_menu_button"], [data-testid="basic_info_save"]',
      ),
    ).toEqual([]);

    // The sheets the dialog opens fit too.
    await page.getByTestId('basic_info_dialog').getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    await page.waitForTimeout(400);
    expect(await overflowing(page, '[data-testid="language_sheet"]')).toEqual([]);
    // Choosing the system option closes the sheet and keeps the app on the device language this
    // run is about.
    await page.getByTestId('language_option_system').click();
    // The sheet must be gone before the region field is tapped, or it could still cover it.
    await page.getByTestId('language_sheet').waitFor({ state: 'detached' });
    await page.getByTestId('region_picker_field').click();
    await page.getByTestId('country_sheet').waitFor();
    await page.waitForTimeout(400);
    await saveScreenshot(page, `small_region_sheet_${code}`);
    expect(await overflowing(page, '[data-testid="country_sheet"]')).toEqual([]);
    expect(await smallTouchTargets(page, '[data-testid="country_sheet_close"]')).toEqual([]);
    await page.getByTestId('country_sheet_close').click();
    await page.getByTestId('country_sheet').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('sees every quick-continue card whole and reaches the header buttons and carousel dots', async () => {
    const { page, errors } = await freshApp({ locale: device, ...SMALL });
    await saveBasicInfo(page, 'Mia', '30');
    await page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
    await homeReady(page);
    expect(await overflowing(page, '.vuruvi-home-header')).toEqual([]);
    expect(
      await smallTouchTargets(
        page,
        '.vuruvi-home-shortcut, .vuruvi-home-header [data-testid="language_menu_button"]',
      ),
    ).toEqual([]);
    // The same index joins a pill to its card: tapping `home_pill_2` brings up `home_quick_2`.
    for (const index of [0, 1, 2, 3, 4]) {
      await page.getByTestId(`home_pill_${index}`).click();
      const card = page.getByTestId(`home_quick_${index}`);
      await card.waitFor();
      // The card fades in, so the check waits for full opacity before measuring it.
      await expect.poll(() => card.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await card.scrollIntoViewIfNeeded();
      expect(await overflowing(page, `[data-testid="home_quick_${index}"]`)).toEqual([]);
      // One card's screenshot per language is enough to look at; the overflow check still runs on
      // all five.
      if (index === 1) await saveScreenshot(page, `small_quick_continue_${code}`);
    }
    await page.getByTestId('home_mode_carousel').scrollIntoViewIfNeeded();
    expect(await smallTouchTargets(page, '.vuruvi-pill')).toEqual([]);
    // The loop ended on pill 4, so this is the card now showing and the one whose buttons are
    // measured.
    await page.getByTestId('home_quick_4').scrollIntoViewIfNeeded();
    expect(await smallTouchTargets(page, '.vuruvi-quick-card ion-button')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it(`draws CJK text with ${face ?? 'no CJK face'} and breaks lines the language's way`, async () => {
    const { page } = await freshApp({ locale: device, ...SMALL });
    await saveBasicInfo(page, 'Mia', '30');
    await homeReady(page);
    const faces = await drawnFaces(page, '.vuruvi-home-tagline');
    if (face) {
      // The first face reported must be the language's own.
      expect(faces[0]).toBe(face);
      // Faces without CJK in their name may appear beside it, for instance for Latin letters. For
      // Japanese, a list of the JP and SC faces leaves SC in the filter and fails, since some
      // characters were then drawn in Chinese shapes.
      expect(faces.filter((name) => name.includes('CJK') && name !== face)).toEqual([]);
    }
    const breaking = await page.evaluate(() => getComputedStyle(document.body).wordBreak);
    // `auto-phrase` breaks Japanese between phrases and `keep-all` keeps Korean words whole up to
    // the next space; both Chinese variants and English stay at `normal`.
    expect(breaking).toBe(code === 'ja' ? 'auto-phrase' : code === 'ko' ? 'keep-all' : 'normal');
  });
});

describe('Japanese line breaks', () => {
  it('keeps チーム戦, マイペース, 難易度 and 正確 on one line each at 360 wide', async () => {
    const { page } = await freshApp({ locale: 'ja-JP', ...SMALL });
    await page.getByTestId('basic_info_dialog').waitFor();
    await page.waitForTimeout(300);
    // The same list is checked six times: once on the dialog, then after each of the five pills.
    const words = ['チーム戦', 'マイペース', '難易度', '正確', 'プライバシー'];
    expect(await wordsSplitAcrossLines(page, words)).toEqual([]);
    await saveBasicInfo(page, 'Mia', '30');
    await homeReady(page);
    for (const index of [0, 1, 2, 3, 4]) {
      await page.getByTestId(`home_pill_${index}`).click();
      // Gives the newly chosen card time to settle, since line breaks are read from where the text
      // is drawn.
      await page.waitForTimeout(350);
      expect(await wordsSplitAcrossLines(page, words)).toEqual([]);
    }
  });
});

describe('alert buttons', () => {
  it.each(LANGUAGES)(
    'can be reached at 48 × 48 in the child-mode alert ($code)',
    async ({ code, device }) => {
      const { page } = await freshApp({ locale: device, ...SMALL });
      // The age of 10 is what brings up the child-mode alert; the tests above register with 30 and
      // go straight to the home screen.
      await saveBasicInfo(page, 'Kid', '10');
      await homeReady(page);
      // The prefix also matches `home_mode_carousel`, so `nth(1)` counts matching elements in
      // document order, not mode cards. Adding or moving an element with this prefix can change
      // what is tapped.
      await page.locator('[data-testid^="home_mode_"]').nth(1).click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await page.waitForTimeout(400);
      await saveScreenshot(page, `small_child_alert_${code}`);
      // Measures the alert's inner box, because the `ion-alert` element itself spans the whole
      // screen with its backdrop.
      expect(await overflowing(page, 'ion-alert .alert-wrapper')).toEqual([]);
      expect(await smallTouchTargets(page, 'ion-alert .alert-button')).toEqual([]);
    },
  );
});
