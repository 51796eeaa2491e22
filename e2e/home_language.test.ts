// Languages: the sheet, the device language, and country names in the app's language.
import { describe, expect, it } from 'vitest';
import { freshApp, registeredPlayer, text, useBrowser } from './support/app_session';
import { homeReady, saveScreenshot, swipe } from './support/browser';

// Called at module level, ahead of the tests, because freshApp and registeredPlayer are given no
// browser by their callers.
useBrowser();

describe('language', () => {
  it('switches the texts in the sheet, survives a reload, and follows the device again on "system"', async () => {
    const { page } = await registeredPlayer();
    expect(await text(page, '.vuruvi-home-subtitle')).toBe(
      'Real-time PK, AI training, seasons, and team matches',
    );

    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    expect(await page.getByTestId('language_option_system').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('language_option_ja').click();
    await expect
      .poll(() => text(page, '.vuruvi-home-subtitle'))
      .toBe('リアルタイム PK、AI トレーニング、シーズン、チーム戦');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja-JP');

    // Starts the app anew on the same device language, so the Japanese subtitle afterwards must
    // come from the stored choice.
    await page.reload();
    await homeReady(page);
    expect(await text(page, '.vuruvi-home-subtitle')).toBe(
      'リアルタイム PK、AI トレーニング、シーズン、チーム戦',
    );
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    expect(await page.getByTestId('language_option_ja').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('language_option_system').getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('language_option_system').click();
    await expect
      .poll(() => text(page, '.vuruvi-home-subtitle'))
      .toBe('Real-time PK, AI training, seasons, and team matches');
  });

  it('keeps the shown language and says so when the chosen one’s texts cannot be loaded, and loads them on retry', async () => {
    // Requests that a service worker handles can bypass page.route, so workers are blocked;
    // otherwise the Japanese texts might load in spite of the abort below.
    const { page } = await registeredPlayer('30', { serviceWorkers: 'block', width: 360, height: 640 });
    // Matches the script with the Japanese texts by its name in the build: ja-, a varying part
    // without a slash, then .js. Scripts of other languages do not match and keep loading.
    const japanese = /\/assets\/ja-[^/]+\.js$/;
    // Has to be in place before Japanese is picked. The request then fails as it would without a
    // connection.
    await page.route(japanese, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    await page.getByTestId('language_option_ja').click();
    const failure = page.getByTestId('language_load_failed');
    await failure.waitFor();
    expect(await text(page, '[data-testid="language_load_failed"] > span')).toBe(
      'Could not load that language, so the current one stays',
    );
    expect(await text(page, '.vuruvi-home-subtitle')).toBe(
      'Real-time PK, AI training, seasons, and team matches',
    );
    // Texts and lang attribute must both stay English; a change in just one would be a
    // half-finished switch.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await saveScreenshot(page, 'language_load_failed_en');
    await page.getByTestId('language_load_failed_dismiss').click();
    // The note must be gone before the next attempt, or the later wait for it would be satisfied
    // by this old one.
    await failure.waitFor({ state: 'detached' });

    // Another language, then the failed one again: it is tried again and fails again.
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    await page.getByTestId('language_option_zh').click();
    await expect.poll(() => text(page, '.vuruvi-home-subtitle')).toBe('实时 PK、AI 陪练、赛季和团体赛入口');
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    await page.getByTestId('language_option_ja').click();
    await failure.waitFor();
    // The sheet still marks Japanese as chosen; the note's retry is the way to try it again.
    await page.unroute(japanese);
    // The retry is on the note itself and needs no trip through the sheet. Success must switch the
    // texts and also remove the note.
    await page.getByTestId('language_load_failed_retry').click();
    await expect
      .poll(() => text(page, '.vuruvi-home-subtitle'))
      .toBe('リアルタイム PK、AI トレーニング、シーズン、チーム戦');
    expect(await page.getByTestId('language_load_failed').count()).toBe(0);
  });

  it('closes the sheet with a downward swipe, choosing nothing, and with a tap on the current language', async () => {
    const { page } = await registeredPlayer();
    const sheet = page.getByTestId('language_sheet');
    await page.getByTestId('language_menu_button').click();
    await sheet.waitFor();
    await page.waitForTimeout(500); // the opening animation, so that the finger lands on the sheet
    const box = await sheet.boundingBox();
    // boundingBox gives null for an element that is not visible; the check stops with a clear
    // message and lets the code below use the box without assertions.
    if (!box) throw new Error('The language sheet has no box.');
    // Starts in the middle of the sheet, 12 units below its top edge, and moves 320 down with no
    // sideways motion.
    await swipe(page, { x: box.x + box.width / 2, y: box.y + 12 }, 0, 320);
    await sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

    await page.getByTestId('language_menu_button').click();
    await sheet.waitFor();
    // Nothing was chosen before, so "system" is already the current option. Tapping it changes no
    // language, yet the sheet still has to close.
    await page.getByTestId('language_option_system').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await text(page, '.vuruvi-home-subtitle')).toBe(
      'Real-time PK, AI training, seasons, and team matches',
    );
  });

  it('resolves a device language outside the five to simplified Chinese and zh-HK to traditional', async () => {
    const french = await freshApp({ locale: 'fr-FR' });
    await french.page.getByTestId('basic_info_dialog').waitFor();
    expect(await text(french.page, '#basic-info-title')).toBe('先设置基础信息');
    // A second, separate context, so the French device's state cannot influence this one. Hong
    // Kong Chinese must give the traditional characters.
    const hongKong = await freshApp({ locale: 'zh-HK' });
    await hongKong.page.getByTestId('basic_info_dialog').waitFor();
    expect(await text(hongKong.page, '#basic-info-title')).toBe('先設定基本資料');
  });

  it('names the countries in the chosen language, not the device one', async () => {
    // The device language is spelled out because the test depends on it differing from the Korean
    // chosen next.
    const { page } = await registeredPlayer('30', { locale: 'en-US' });
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_option_ko').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ko-KR');
    // Forget the profile (the language stays chosen) so that the prompt with its region field returns.
    await page.evaluate(() => {
      // Object.keys returns a finished array, so removing entries during the loop skips none. Only
      // keys containing profile_ go; the language choice is kept under another key.
      for (const key of Object.keys(localStorage)) if (key.includes('profile_')) localStorage.removeItem(key);
    });
    await page.reload();
    await page.getByTestId('basic_info_dialog').waitFor();
    // Korean here shows that the choice outlived the removed profile, before the country names are
    // looked at.
    expect(await text(page, '#basic-info-title')).toBe('기본 정보 설정');
    await page.getByTestId('region_picker_field').click();
    await page.getByTestId('country_search').locator('input').fill('일본');
    // The one-element list demands exactly one row, found by the Korean name for Japan. The last
    // check then makes sure that the row also displays that name.
    await expect
      .poll(() => page.locator('.vuruvi-country-row').allInnerTexts())
      .toEqual([expect.stringContaining('JP')]);
    expect(await page.locator('.vuruvi-country-row').innerText()).toContain('일본');
  });
});
