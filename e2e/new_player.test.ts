// What a new player meets before the first match: the basic-info dialog in a language they can read,
// its fields and messages, the region sheet, an address that names nothing, and the app icon.
import { describe, expect, it } from 'vitest';
import { appUrl, freshApp, newPhone, registeredPlayer, useBrowser } from './support/app_session';
import { homeReady, openApp, saveBasicInfo } from './support/browser';

useBrowser();

/**
 * Counts what a reader sees as characters. The family emoji used below is one grapheme, although
 * its three figures and two joiners take 8 UTF-16 units, so the length property would give the
 * wrong count.
 */
const graphemes = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;

describe('basic-info dialog', () => {
  it('lets a player whose device speaks none of the languages switch it to English first', async () => {
    // French is not among the app's languages, so the dialog first appears in Simplified Chinese,
    // as the heading below shows.
    const { page, errors } = await freshApp({ locale: 'fr-FR' });
    const dialog = page.getByTestId('basic_info_dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').innerText()).toBe('先设置基础信息');
    await dialog.getByTestId('language_menu_button').click();
    await page.getByTestId('language_option_en').click();
    // The heading changes in place: the dialog has to stay open through the switch, before
    // anything has been saved.
    await expect.poll(() => dialog.locator('h2').innerText()).toBe('Set basic info');
    expect(await dialog.isVisible()).toBe(true);
    await saveBasicInfo(page, 'Mia', '30');
    await dialog.waitFor({ state: 'detached' });
    await homeReady(page);
    // The option is called en, but the document carries the full tag, which includes the region.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(errors).toEqual([]);
  });

  it('clears the error line of a failed save as soon as a field changes', async () => {
    const { page } = await freshApp();
    // An age of 5 is one below the lowest accepted age, so the save fails on the age while the
    // nickname is valid.
    await saveBasicInfo(page, 'Mia', '5');
    await page.getByTestId('basic_info_error').waitFor();
    await page.getByTestId('basic_info_age').locator('input').fill('30');
    await page.getByTestId('basic_info_error').waitFor({ state: 'detached' });
    // The age is valid by now, so the second error can come only from the empty nickname. This
    // shows that both fields clear the error line.
    await page.getByTestId('basic_info_nickname').locator('input').fill('');
    await page.getByTestId('basic_info_save').click();
    await page.getByTestId('basic_info_error').waitFor();
    await page.getByTestId('basic_info_nickname').locator('input').fill('Mia');
    await page.getByTestId('basic_info_error').waitFor({ state: 'detached' });
  });

  it('keeps the nickname to the 32 characters the service keeps, an emoji sequence counting as one', async () => {
    const { page } = await freshApp();
    const input = page.getByTestId('basic_info_nickname').locator('input');
    await page.getByTestId('basic_info_dialog').waitFor();
    // Plain letters first: 40 are entered, 32 stay and the last 8 are dropped.
    await input.fill('x'.repeat(40));
    expect(await input.inputValue()).toBe('x'.repeat(32));
    const family = '👨‍👩‍👧';
    // Thirty letters and three families make 33 graphemes, one too many, so the last family is
    // dropped whole. The kept text is 30 + 2 × 8 = 46 UTF-16 units long; a limit on units would
    // have cut inside an emoji.
    await input.fill(`${'y'.repeat(30)}${family}${family}${family}`);
    const kept = await input.inputValue();
    expect(graphemes(kept)).toBe(32);
    expect(kept).toBe(`${'y'.repeat(30)}${family}${family}`);
    // The wait is set up before the save button is clicked, because the request could otherwise be
    // sent before anyone listens for it.
    const profileSent = page.waitForRequest((r) => r.url().endsWith('/api/me/profile'));
    await page.getByTestId('basic_info_age').locator('input').fill('30');
    await page.getByTestId('basic_info_save').click();
    // The nickname sent has to be exactly the text left in the field, with no further cut on the
    // way.
    expect(((await profileSent).postDataJSON() as { nickname: string }).nickname).toBe(kept);
  });
});

describe('region sheet', () => {
  it('is named in the app language, says when nothing matches and closes with its button', async () => {
    const { page } = await freshApp({ locale: 'ja-JP' });
    await page.getByTestId('region_picker_field').click();
    const sheet = page.getByTestId('country_sheet');
    await sheet.waitFor();
    const search = page.getByTestId('country_search').locator('input');
    // The label is polled because it need not be on the inner input at the moment the sheet
    // appears; the placeholder is read after that.
    await expect.poll(() => search.getAttribute('aria-label')).toBe('地域を検索');
    expect(await search.getAttribute('placeholder')).toBe('地域を検索');
    await search.fill('zzzz');
    await page.getByTestId('country_no_results').waitFor();
    expect(await page.getByTestId('country_no_results').innerText()).toBe('一致する地域がありません');
    const clear = page.locator('[data-testid="country_search"] .searchbar-clear-button');
    expect(await clear.getAttribute('aria-label')).toBe('クリア');
    // The search text is replaced without closing the sheet, so the message about no matches has
    // to be removed again, not merely covered by the result.
    await search.fill('日本');
    await page.getByTestId('country_JP').waitFor();
    expect(await page.getByTestId('country_no_results').count()).toBe(0);
    await page.getByTestId('country_sheet_close').click();
    await sheet.waitFor({ state: 'detached' });
    // Closing the sheet must leave the dialog it was opened from still waiting for input.
    expect(await page.getByTestId('basic_info_dialog').isVisible()).toBe(true);
  });
});

describe('an unknown address', () => {
  it.each([
    ['en-US', 'Page not found', 'Back home'],
    ['zh-CN', '找不到这个页面', '返回首页'],
  ])('shows a page with a way home (%s)', async (locale, title, action) => {
    const context = await newPhone({ locale, width: 360, height: 640 });
    // The unknown path is loaded directly from the server, so the server has to answer it with the
    // app before the app can show its own page.
    const { page, errors } = await openApp(context, `${appUrl}/no/such/place`);
    await page.getByTestId('not_found_screen').waitFor();
    expect(await page.getByTestId('screen_title').innerText()).toBe(title);
    expect(await page.getByTestId('not_found_home').innerText()).toBe(action);
    await page.getByTestId('not_found_home').click();
    await page.waitForURL(`${appUrl}/`);
    // This phone has no player yet, so going home leads to the basic-info dialog.
    await page.getByTestId('basic_info_dialog').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('backdrop', () => {
  it('stops animating the home backdrop while another page covers it, and starts again on return', async () => {
    const context = await newPhone();
    // Count animation frame requests: each running backdrop asks for one every frame.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the counter is in place when the
      // first backdrop asks for a frame.
      const w = window as unknown as { __requests: number; __rawFrame: typeof requestAnimationFrame };
      w.__requests = 0;
      // The original function is bound to window, because browsers refuse to run it when it is
      // called as a method of another object.
      w.__rawFrame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        w.__requests += 1;
        return w.__rawFrame(callback);
      };
    });
    const { page } = await openApp(context, appUrl);
    await saveBasicInfo(page, 'Mia', '30');
    await homeReady(page);
    /** Animation loops running, as frame requests per frame over 40 frames. */
    const loops = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const w = window as unknown as { __requests: number; __rawFrame: typeof requestAnimationFrame };
            // The measuring steps use the raw function and are not counted themselves. One running
            // backdrop adds about 40 requests in 40 frames and gives 1, two give about 2, and none
            // gives 0.
            const before = w.__requests;
            let frames = 0;
            const step = () => {
              frames += 1;
              if (frames < 40) w.__rawFrame(step);
              else resolve((w.__requests - before) / frames);
            };
            w.__rawFrame(step);
          }),
      );
    await page.waitForTimeout(500);
    // The two bounds leave room for uneven frames around 1 and still rule out both a stopped
    // backdrop and two running at once.
    expect(await loops()).toBeGreaterThan(0.8);
    expect(await loops()).toBeLessThan(1.5);

    await page.getByTestId('home_settings_action').click();
    await page.waitForURL(/\/settings$/);
    // Ionic keeps the covered home page in the document and marks it with this class when the
    // transition is over. Measuring earlier could catch both backdrops running.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            document
              .querySelector('.vuruvi-scaffold:has([data-testid="home_screen"])')
              ?.classList.contains('ion-page-hidden'),
          ),
        // The settings screen loads on first open before the page transition can run.
        { timeout: 10_000 },
      )
      .toBe(true);
    await page.waitForTimeout(300);
    // Only the settings page's own backdrop runs.
    expect(await loops()).toBeLessThan(1.5);

    await page.goBack();
    await homeReady(page);
    await page.waitForTimeout(500);
    // One measurement serves both bounds: above 0.8 the home backdrop has started again, and below
    // 1.5 the settings backdrop is not running beside it.
    const back = await loops();
    expect(back).toBeGreaterThan(0.8);
    expect(back).toBeLessThan(1.5);
  });
});

describe('app icon', () => {
  it('fills the maskable icon to its edges: a round mask cuts through sky and meadow only', async () => {
    const { page } = await registeredPlayer();
    const edges = await page.evaluate(async () => {
      const image = new Image();
      // The icon comes from the page's own origin, which allows its pixels to be read back from
      // the canvas. Decoding is awaited so that the drawing is not empty.
      image.src = '/icons/icon-maskable-512.png';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 512;
      canvas.height = 512;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // Returns red, green and blue of one pixel and leaves out the alpha value.
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      // Each low row (the meadow) has one colour from the left edge to the right edge.
      const rows = [420, 470, 511].map((y) => ({ y, left: at(0, y), inner: at(140, y), right: at(511, y) }));
      return rows;
    });
    // On each row the outermost pixels, at 0 and 511, must equal one at 140, inside the picture. A
    // margin or rounded corner in another colour would break the match. Green must then exceed red
    // by more than 60.
    for (const row of edges) {
      expect(row.left, `row ${row.y}`).toEqual(row.inner);
      expect(row.right, `row ${row.y}`).toEqual(row.inner);
      // Meadow green, not the pale sky.
      expect(row.inner[1]!).toBeGreaterThan(row.inner[0]! + 60);
    }
  });
});
