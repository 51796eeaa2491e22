// The home screen in a phone browser, against the real services: loading, the basic-info prompt,
// languages, regions, child mode, the carousel, page widths, screenshots and accessibility.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  homeReady,
  launchBrowser,
  openApp,
  PHONE,
  phoneContext,
  saveBasicInfo,
  saveScreenshot,
  swipe,
} from './support/browser';

/**
 * The key must match the one global setup provides. The value has no trailing slash, which is why
 * the child mode test compares the page's address with `${appUrl}/`.
 */
const appUrl = inject('appUrl');
let browser: Browser;
/**
 * Contexts opened by the running test. Code that opens one has to push it here, because the hook
 * after each test closes nothing else.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next test starts
  // with an empty list and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  // If the launch itself failed, browser is still undefined here; the optional call then does
  // nothing instead of adding a second error to the first.
  await browser?.close();
});

/**
 * Gives a player with nothing stored: each call opens its own browser context, and contexts share
 * no storage. A test may call it twice to compare two devices side by side.
 */
async function freshApp(options: { locale?: string; width?: number; height?: number } = {}) {
  const context = await phoneContext(browser, options);
  // Pushed before the app is opened, so that a failure in openApp still leaves the context where
  // the cleanup finds it.
  contexts.push(context);
  return { context, ...(await openApp(context, appUrl)) };
}

/** A new player who has entered basic info and sees the bare home screen. */
async function registeredPlayer(
  age = '30',
  options: { locale?: string; width?: number; height?: number } = {},
) {
  const app = await freshApp(options);
  await saveBasicInfo(app.page, 'Mia', age);
  // Waits until the dialog has left the DOM, not just until the button was pressed. The callers go
  // on to tap the home screen, which the dialog would still cover.
  await app.page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
  await homeReady(app.page);
  return app;
}

/**
 * Waits for the element to exist but reads its text only once. After an action that changes the
 * text, wrap the call in expect.poll. first() keeps a selector with several matches from throwing.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

describe('start-up', () => {
  it('shows only the progress indicator until the stored state is loaded, then asks for basic info', async () => {
    // Built by hand rather than with freshApp, because the init script has to be installed before
    // openApp loads the page.
    const context = await phoneContext(browser);
    contexts.push(context);
    // Hold the question cache's storage until the test lets it go, so loading cannot finish.
    await context.addInitScript(() => {
      // The script runs inside the page and cannot share variables with the test, so the function
      // that opens the gate is left on window for a later evaluate call.
      const w = window as unknown as { __release: () => void };
      const gate = new Promise<void>((resolve) => {
        w.__release = resolve;
      });
      const original = StorageManager.prototype.getDirectory;
      // Patched on the prototype, before the app's own scripts run, so a call through
      // navigator.storage lands here and waits. The native method needs its StorageManager as
      // receiver, hence original.call(this).
      StorageManager.prototype.getDirectory = async function (this: StorageManager) {
        await gate;
        return original.call(this);
      };
    });
    const { page, errors } = await openApp(context, appUrl);
    await page.getByTestId('home_loading').waitFor();
    // count() does not wait, so a check made at once could pass merely because nothing had
    // rendered yet. The pause gives a screen or dialog that ignores the gate time to show up.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('home_screen').count()).toBe(0);
    expect(await page.getByTestId('basic_info_dialog').count()).toBe(0);
    // The gate is a promise, so once resolved it stays open: calls already waiting continue, and
    // later ones pass straight through.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await page.getByTestId('basic_info_dialog').waitFor();
    expect(await page.getByTestId('home_loading').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('basic-info dialog', () => {
  it('rejects ages 5 and 121, accepts " 120 ", and keeps the entry after a reload', async () => {
    const { page, errors } = await freshApp();
    // The nearest values outside the accepted range of 6 to 120: one below and one above. A
    // refused entry leaves the dialog open, so each further attempt fills in the same prompt.
    for (const age of ['5', '121']) {
      await saveBasicInfo(page, 'Mia', age);
      await expect.poll(() => page.getByTestId('basic_info_error').isVisible()).toBe(true);
      expect(await page.getByTestId('basic_info_error').innerText()).toBe(
        'Enter a nickname and an age from 6 to 120.',
      );
      expect(await page.getByTestId('basic_info_dialog').isVisible()).toBe(true);
    }
    // The upper bound itself, with spaces around both values. The nickname must come out trimmed,
    // as the next check expects 'Mia' without its spaces.
    await saveBasicInfo(page, '  Mia  ', ' 120 ');
    await page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home_nickname').innerText()).toBe('Mia');

    await page.reload();
    await homeReady(page);
    // The prompt could still open a moment after the home screen is ready, so its absence is
    // checked only after a pause.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('basic_info_dialog').count()).toBe(0);
    expect(await page.getByTestId('home_nickname').innerText()).toBe('Mia');
    expect(errors).toEqual([]);
  });

  it('accepts the youngest age, 6, and rejects a nickname of spaces', async () => {
    const { page } = await freshApp();
    // The age is valid here, so only the blank nickname can cause the error. The second attempt
    // keeps age 6 and changes just the name, which shows that the lower bound is accepted.
    await saveBasicInfo(page, '   ', '6');
    await expect.poll(() => page.getByTestId('basic_info_error').isVisible()).toBe(true);
    await saveBasicInfo(page, 'Leo', '6');
    await page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home_nickname').innerText()).toBe('Leo');
  });

  it('searches the region list in the app language and takes the picked country', async () => {
    const { page } = await freshApp();
    await page.getByTestId('basic_info_dialog').waitFor();
    // The field starts on US, so finding JP in it at the end proves that the pick was taken over.
    expect(await page.getByTestId('region_picker_field').innerText()).toContain('US');
    await page.getByTestId('region_picker_field').click();
    await page.getByTestId('country_sheet').waitFor();
    // Part of a name is enough: 'japa' has to narrow the list to the single row for Japan.
    await page.getByTestId('country_search').locator('input').fill('japa');
    // Polled because the list narrows only after the input is handled. The selector matches test
    // ids that begin with country_ and end with JP; the row count after it shows that the other
    // countries are gone.
    await expect.poll(() => page.locator('[data-testid^="country_"][data-testid$="JP"]').count()).toBe(1);
    const rows = await page.locator('.vuruvi-country-row').allInnerTexts();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain('Japan');
    await page.getByTestId('country_JP').click();
    await page.getByTestId('country_sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('region_picker_field').innerText()).toContain('JP');
    expect(await page.getByTestId('region_picker_field').innerText()).toContain('🇯🇵');
  });
});

describe('language', () => {
  it('switches the texts in the sheet, survives a reload, and follows the device again on "system"', async () => {
    const { page } = await registeredPlayer();
    expect(await text(page, '.vuruvi-home-subtitle')).toBe(
      'Real-time PK, AI training, seasons, and team matches',
    );

    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    expect(await page.getByTestId('language_option_system').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('language_option_ja').click();
    // The new texts arrive some time after the tap, so the subtitle is polled instead of read
    // once.
    await expect
      .poll(() => text(page, '.vuruvi-home-subtitle'))
      .toBe('リアルタイム PK、AI トレーニング、シーズン、チーム戦');
    // The option is called ja, but the document carries the full tag with its region, ja-JP.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja-JP');

    // The device language is the same after the reload, so Japanese texts can only come from the
    // stored choice.
    await page.reload();
    await homeReady(page);
    expect(await text(page, '.vuruvi-home-subtitle')).toBe(
      'リアルタイム PK、AI トレーニング、シーズン、チーム戦',
    );
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    expect(await page.getByTestId('language_option_ja').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('language_option_system').getAttribute('aria-selected')).toBe('false');
    await page.getByTestId('language_option_system').click();
    await expect
      .poll(() => text(page, '.vuruvi-home-subtitle'))
      .toBe('Real-time PK, AI training, seasons, and team matches');
  });

  it('resolves a device language outside the five to simplified Chinese and zh-HK to traditional', async () => {
    // French is not among the app's five languages and must fall back to simplified Chinese. The
    // prompt's title is enough to tell the variants apart, so neither player needs to register.
    const french = await freshApp({ locale: 'fr-FR' });
    await french.page.getByTestId('basic_info_dialog').waitFor();
    expect(await text(french.page, '#basic-info-title')).toBe('先设置基础信息');
    const hongKong = await freshApp({ locale: 'zh-HK' });
    await hongKong.page.getByTestId('basic_info_dialog').waitFor();
    expect(await text(hongKong.page, '#basic-info-title')).toBe('先設定基本資料');
  });

  it('shows country names in the new language at once', async () => {
    const { page } = await registeredPlayer();
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_option_ko').click();
    await expect.poll(() => text(page, '.vuruvi-home-title')).toBe('Vuruvi');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ko-KR');
    // The settings screen is not here yet; the region field of a fresh prompt shows the names.
    const fresh = await freshApp({ locale: 'ko-KR' });
    await fresh.page.getByTestId('region_picker_field').click();
    // The search text is the Korean name for Japan, so it finds the row only if the list is
    // searched by Korean names.
    await fresh.page.getByTestId('country_search').locator('input').fill('일본');
    await expect
      .poll(() => fresh.page.locator('.vuruvi-country-row').allInnerTexts())
      .toEqual([expect.stringContaining('JP')]);
  });
});

describe('child mode', () => {
  it('stops a ten-year-old at the PK card; "Guardian controls" opens the settings route', async () => {
    // Ten is an age at which the PK card must be blocked; the other tests register with 30.
    const { page, errors } = await registeredPlayer('10');
    await page.getByTestId('home_mode_PK Battle').click();
    // Located by Ionic's element name, and its title and message by Ionic's class names, since the
    // alert has no test id here.
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Child mode');
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'A guardian must authorize this online feature in Settings',
    );
    await alert.getByRole('button', { name: 'Guardian controls' }).click();
    // Anchored at the end, so the address must finish with /settings; a longer path or a query
    // would not match.
    await page.waitForURL(/\/settings$/);
    await page.getByTestId('screen_settings').waitFor();
    expect(errors).toEqual([]);
  });

  it('opens offline modes and the match history directly, but not the leaderboard', async () => {
    const { page } = await registeredPlayer('10');
    await page.getByTestId('home_history_action').click();
    await page.waitForURL(/\/match-history$/);
    await page.goBack();
    // The next tap needs the home screen back and uncovered, and going back alone does not
    // guarantee that.
    await homeReady(page);
    await page.getByTestId('home_leaderboard_action').click();
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Close' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Closing the alert must leave the player on the home screen: the address is still the bare
    // root.
    expect(page.url()).toBe(`${appUrl}/`);
    // Pills count from 0, so this is the second page, the one with the Normal Challenge card. Its
    // quick action shows that the carousel has arrived before the card is tapped.
    await page.getByTestId('home_pill_1').click();
    await page.getByTestId('home_quick_1').waitFor();
    await page.getByTestId('home_mode_Normal Challenge').click();
    await page.waitForURL(/\/normal-challenge\?/);
    // The challenge settings travel as JSON in the query, already decoded by searchParams. If the
    // parameter is absent, '{}' makes the comparison fail with a readable difference.
    // toMatchObject checks the two named fields and ignores others.
    const setup = new URL(page.url()).searchParams.get('setup');
    expect(JSON.parse(setup ?? '{}')).toMatchObject({ difficulty: 'adult', durationSeconds: 60 });
  });
});

describe('carousel', () => {
  it('moves a page with a swipe and jumps with a pill tap', async () => {
    const { page } = await registeredPlayer();
    await page.getByTestId('home_quick_0').waitFor();
    // The box is null for an element that is not visible, so the non-null assertion relies on the
    // wait for the quick action just before.
    const box = (await page.getByTestId('home_mode_carousel').boundingBox())!;
    // Starts at 80% of the width and moves 60% to the left, ending at 20%. In a box 400 wide that
    // is from 320 to 80, and it must advance exactly one page.
    await swipe(page, { x: box.x + box.width * 0.8, y: box.y + 200 }, -box.width * 0.6);
    await page.getByTestId('home_quick_1').waitFor();
    expect(await page.getByTestId('home_pill_1').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('home_quick_1').innerText()).toContain('Select question bank');

    await page.getByTestId('home_pill_4').click();
    await page.getByTestId('home_quick_4').waitFor();
    // The quick action belongs to the page in view, so the one of the page left behind has to
    // disappear.
    await expect.poll(() => page.getByTestId('home_quick_1').count()).toBe(0);
    expect(await page.getByTestId('home_pill_4').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('home_quick_4').innerText()).toContain('My team');
    // The card in view stands out: full size, the others scaled down.
    const transforms = await page.$$eval('.vuruvi-carousel-page', (pages) =>
      pages.map((p) => (p.style.transform.match(/-?[\d.]+/g) ?? []).map(Number)),
    );
    expect(transforms[4]![0]).toBeCloseTo(0, 1);
    expect(transforms[4]![1]).toBeCloseTo(1, 2);
    // Page 0 is four pages away from the one in view, and its values are compared exactly: shifted
    // by 7 and scaled to 0.955.
    expect(transforms[0]).toEqual([7, 0.955]);

    // The opposite direction, from 30% to 90% of the width, goes back from page 4 to page 3.
    await swipe(page, { x: box.x + box.width * 0.3, y: box.y + 200 }, box.width * 0.6);
    await page.getByTestId('home_quick_3').waitFor();
  });

  it.each([
    [400, 0.84],
    [800, 0.48],
    [1200, 0.34],
  ])('gives each page %i units wide a width fraction of %s', async (width, fraction) => {
    const { page } = await registeredPlayer('30', { width, height: PHONE.height });
    // The layout width, before the scale that sets the card in view apart.
    const pageWidth = await page
      .getByTestId('home_mode_page_1')
      .evaluate((el) => (el as HTMLElement).offsetWidth);
    // Two digits allow a difference of 0.005. At 400 units, 0.84 means 336, so a page may be off
    // by just under 2 units.
    expect(pageWidth / width).toBeCloseTo(fraction, 2);
  });

  it('keeps the current page when a turn from 800 to 1200 units changes the fraction', async () => {
    const { page } = await registeredPlayer('30', { width: 800, height: PHONE.height });
    await page.getByTestId('home_pill_2').click();
    await page.getByTestId('home_quick_2').waitFor();
    // Page 2 begins at 2 × 0.48 × 800 = 768 before the turn and at 2 × 0.34 × 1200 = 816 after it.
    // Left at 768, the carousel would stand at 768 / 408 ≈ 1.88 pages, outside the tolerance of
    // 0.05 below.
    await page.setViewportSize({ width: 1200, height: PHONE.height });
    // Waits until the new fraction is laid out, since the scroll offset is divided by the new page
    // width next.
    await expect
      .poll(() =>
        page.getByTestId('home_mode_page_1').evaluate((el) => (el as HTMLElement).offsetWidth / 1200),
      )
      .toBeCloseTo(0.34, 2);
    const offset = await page
      .getByTestId('home_mode_carousel')
      .evaluate((el) => el.scrollLeft / (el.clientWidth * 0.34));
    expect(offset).toBeCloseTo(2, 1);
    expect(await page.getByTestId('home_quick_2').count()).toBe(1);
  });
});

describe('look', () => {
  // Each pair holds the app's language code, used in the screenshot's name, and the device locale
  // that must lead to it.
  const codes = [
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['ja', 'ja-JP'],
    ['ko', 'ko-KR'],
    ['en', 'en-US'],
  ] as const;

  it.each(codes)('saves a screenshot of the home screen in %s', async (code, device) => {
    const { page, errors } = await registeredPlayer('30', { locale: device });
    await page.waitForTimeout(600);
    const path = await saveScreenshot(page, `home_${code}`);
    // Only a floor on the file size, to catch an empty or broken image. The picture's content is
    // not compared with anything.
    expect(readFileSync(path).length).toBeGreaterThan(10_000);
    expect(errors).toEqual([]);
  });

  it('has no serious or critical accessibility violations on the home screen', async () => {
    const { page } = await registeredPlayer();
    // An ES module has no require of its own; this one is used just to find the installed axe-core
    // script. Its text is injected into the page, so nothing is fetched for it.
    const require = createRequire(import.meta.url);
    await page.addScriptTag({ content: readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8') });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: unknown,
              options: unknown,
            ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      // The result has to be serialized on its way out of the page, so it is cut down to plain
      // fields, with at most five targets per violation to keep a failure readable.
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
      }));
    });
    // Lesser impacts are let through. Comparing the list itself with an empty one, instead of its
    // length with 0, prints the offending rules on failure.
    const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(blocking).toEqual([]);
  });
});
