// How the home screen looks in every language, and its accessibility.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_STRING_TABLE } from '@vuruvi/app/l10n/app_strings';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { blockingViolations } from './support/accessibility';
import { appUrl, freshApp, newPhone, registeredPlayer, useBrowser } from './support/app_session';
import { homeReady, openApp, saveBasicInfo, saveScreenshot } from './support/browser';
import { overflowing } from './support/layout';

useBrowser();

describe('look', () => {
  // Each pair holds the key into the app's string table and the locale the browser is started
  // with. The key also names the screenshot, so the zh-CN run compares with the "zh" texts and
  // saves home_zh.
  const codes = [
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['ja', 'ja-JP'],
    ['ko', 'ko-KR'],
    ['en', 'en-US'],
  ] as const;

  it.each(codes)('shows the home screen in %s, whole, and saves a screenshot of it', async (code, device) => {
    const { page, errors } = await registeredPlayer('30', { locale: device });
    await page.waitForTimeout(600);
    await saveScreenshot(page, `home_${code}`);
    const texts = APP_STRING_TABLE[code];
    expect(await page.locator('.vuruvi-home-tagline').innerText()).toBe(texts.tagline);
    expect(await page.locator('.vuruvi-home-subtitle').innerText()).toBe(texts.homeSubtitle);
    expect(await page.getByTestId('home_quick_0').innerText()).toContain(texts.quickContinue);
    // Only the part before the hyphen is compared: "zh-TW" becomes /^zh/, so the lang attribute
    // may carry any region or script suffix.
    expect(await page.evaluate(() => document.documentElement.lang)).toMatch(
      new RegExp(`^${code.split('-')[0]}`),
    );
    expect(await overflowing(page, '.vuruvi-home-header, .vuruvi-quick-card')).toEqual([]);
    // The backdrop is painted: its canvas is not one flat colour.
    const colours = await page
      .getByTestId('spring-background')
      .first()
      .evaluate((canvas) => {
        // getImageData counts in the canvas's own pixels while clientHeight is in CSS pixels,
        // hence the multiplication. With a device pixel ratio of 3, y = 40 reads row 120. One
        // pixel is taken per step down a single column near the left edge.
        const ctx = (canvas as HTMLCanvasElement).getContext('2d')!;
        const seen = new Set<string>();
        for (let y = 0; y < canvas.clientHeight; y += 40) {
          seen.add(Array.from(ctx.getImageData(10, y * devicePixelRatio, 1, 1).data).join(','));
        }
        // A Set does not survive the trip from the page back to the test, so only its size is
        // returned.
        return seen.size;
      });
    // A canvas nobody has drawn on reads the same transparent value everywhere and gives 1; at
    // least four distinct RGBA values are required here.
    expect(colours).toBeGreaterThan(3);
    expect(errors).toEqual([]);
  });

  it('has no serious or critical accessibility violations on the home screen', async () => {
    const { page } = await registeredPlayer();
    expect(await blockingViolations(page)).toEqual([]);
  });

  it('has none in the basic-info dialog and the language sheet either', async () => {
    // Two sessions are needed: the dialog is up only while basic info is missing, and the language
    // button is used from the home screen of a player who already has it.
    const fresh = await freshApp();
    await fresh.page.getByTestId('basic_info_dialog').waitFor();
    await fresh.page.waitForTimeout(400);
    expect(await blockingViolations(fresh.page)).toEqual([]);
    await saveScreenshot(fresh.page, 'basic_info_en');

    const { page } = await registeredPlayer();
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_sheet').waitFor();
    await page.waitForTimeout(400);
    expect(await blockingViolations(page)).toEqual([]);
    await saveScreenshot(page, 'language_sheet_en');
  });
});

describe('offline and fallbacks', () => {
  it('opens from the service worker cache with the network gone', async () => {
    const { page, context, errors } = await registeredPlayer();
    // The controller is null until a service worker has taken charge of this page. Going offline
    // before that would leave the reload with nothing to answer it. The undefined fills the
    // argument slot, since the options come third.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    // The cache is found by its prefix, so the rest of its name may change. Only pathnames are
    // returned, which keeps the checks independent of the host and port the app is served from.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.startsWith('vuruvi-shell-')) ?? '');
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(cached).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/icons/icon-192.png']));
    // Built files carry a variable part between name and extension, so these two are matched by
    // pattern instead of by exact path.
    expect(cached.some((p) => /\/assets\/index-.+\.js$/.test(p))).toBe(true);
    expect(cached.some((p) => /\/assets\/pk_arena-.+\.webp$/.test(p))).toBe(true);
    // The handwriting model ships with the build and is kept for offline play too.
    const models = readdirSync(join(inject('appDistDir'), 'assets/models')).map(
      (name) => `/assets/models/${name}`,
    );
    // An empty directory listing would make the next check pass for nothing, as arrayContaining of
    // an empty list matches any array. Requiring one known file first rules that out.
    expect(models).toContain('/assets/models/vuruvi_handwriting_v1.bin');
    expect(cached).toEqual(expect.arrayContaining(models));

    // The switch covers the whole context and comes before the reload, so the page, its scripts
    // and the nickname must all come from what the device has kept.
    await context.setOffline(true);
    await page.reload();
    await homeReady(page);
    expect(await page.getByTestId('home_nickname').innerText()).toBe('Mia');
    expect(errors).toEqual([]);
  });

  it('shows the mode icon on a tint when a card picture cannot be loaded', async () => {
    const context = await newPhone();
    // The route has to be in place before the first page load, so this test builds its player step
    // by step on a bare context instead of starting from registeredPlayer.
    await context.route('**/*.webp', (route) => route.abort());
    const { page } = await openApp(context, appUrl);
    await saveBasicInfo(page, 'Mia', '30');
    await homeReady(page);
    // A picture's failure reaches the page some time after the home screen is ready, so the count
    // is polled until all five fallbacks are there.
    await expect.poll(() => page.getByTestId('home_mode_fallback').count()).toBe(5);
    expect(await page.getByTestId('home_mode_PK Battle').isVisible()).toBe(true);
  });
});
