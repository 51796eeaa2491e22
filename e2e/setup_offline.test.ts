// Offline play from the setup screens: once a bank has been downloaded online, the app comes back
// from its service worker with both services stopped and plays a normal challenge from the cached
// bank; without any cached catalog the start button tells that questions are unavailable.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { homeReady, launchBrowser, openApp, PHONE, phoneContext, saveBasicInfo } from './support/browser';
import { type RunningSystem, startSystem } from './support/system';

const MATCH_TIMEOUT = 120_000;
let browser: Browser;
let system: RunningSystem | undefined;
let workDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // A system of its own, since this file stops it; it serves the build the other files use.
  workDir = await mkdtemp(join(tmpdir(), 'vuruvi-e2e-offline-'));
  system = await startSystem({ workDir, distDir: inject('appDistDir'), build: false });
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  await rm(workDir, { recursive: true, force: true });
});

const visible = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

async function openNormalChallenge(page: Page): Promise<void> {
  await page.getByTestId('home_pill_1').click();
  await page.getByTestId('home_quick_1').waitFor();
  await page.getByTestId('home_quick_action_1').click();
  await visible(page, 'match_setup_panel').waitFor();
}

async function snackBarText(page: Page): Promise<string> {
  const snack = page.locator('ion-toast.vuruvi-setup-snack');
  await snack.waitFor();
  return snack.evaluate((toast) => String((toast as unknown as { message: unknown }).message));
}

describe('offline', () => {
  it(
    'plays a normal challenge from the cached bank after both services stop',
    async () => {
      const context = await phoneContext(browser);
      try {
        const { page, errors } = await openApp(context, system!.url);
        await saveBasicInfo(page, 'Mia', '30');
        await page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
        await homeReady(page);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 30_000,
        });

        // One online start: the bank is downloaded and the 30 s setup remembered.
        await openNormalChallenge(page);
        await visible(page, 'setup_choice_duration').click();
        await page.locator('ion-popover.vuruvi-setup-menu ion-radio', { hasText: '30s' }).click();
        await page.locator('ion-popover.vuruvi-setup-menu').waitFor({ state: 'detached' });
        await visible(page, 'setup_action').click();
        await page.getByTestId('match_screen').waitFor();
        await page.getByTestId('match_back_home').click();
        await homeReady(page);

        await system!.close();
        system = undefined;
        await page.reload();
        await homeReady(page);
        await openNormalChallenge(page);
        expect(
          await visible(page, 'setup_choice_duration').evaluate(
            (select) => (select as unknown as { value: unknown }).value,
          ),
        ).toBe(30);
        expect(await visible(page, 'question_bank_name').innerText()).toBe('Everyday Mental Math');
        await visible(page, 'setup_action').click();
        await page.getByTestId('match_screen').waitFor();
        await page.getByTestId('result_dialog').waitFor({ timeout: MATCH_TIMEOUT });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    MATCH_TIMEOUT * 2,
  );

  it('tells that questions are unavailable without any cached catalog, and the button comes back', async () => {
    // A device that has never reached the game service: every call to it fails.
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    try {
      await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
      const { page, errors } = await openApp(context, inject('appUrl'));
      await saveBasicInfo(page, 'Mia', '30');
      await page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
      await homeReady(page);
      await openNormalChallenge(page);
      const action = visible(page, 'setup_action');
      await action.click();
      expect(await snackBarText(page)).toBe(
        'Questions are unavailable. Connect once to complete the first sync.',
      );
      await expect
        .poll(() => action.evaluate((button) => (button as unknown as { disabled: boolean }).disabled))
        .toBe(false);
      expect(page.url()).toMatch(/\/normal-challenge\?/);

      // The picker shows the same failure with a retry.
      await visible(page, 'question_bank_button').click();
      const picker = page.getByTestId('question_bank_picker');
      await picker.getByTestId('question_bank_error').waitFor();
      expect(await picker.getByTestId('question_bank_error').innerText()).toContain('Retry');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
