// The settings screen and its dialogs in all five languages on a small phone (360 × 640): every
// text fits its box, and a screenshot of each is kept in e2e/artifacts for a person to look at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, registeredPlayer, useBrowser } from './support/app_session';
import { saveScreenshot } from './support/browser';

useBrowser();

const SMALL = { width: 360, height: 640 };
/**
 * Each code is used twice: in the `language_option_` test id that chooseLanguage clicks, and as
 * the ending of the picture name, as in `settings_adult_zh-TW`. A new entry therefore needs an
 * option in the language sheet with exactly that spelling.
 */
const LANGUAGES = ['zh', 'zh-TW', 'ja', 'ko', 'en'] as const;
const PASSWORD = 'a password for the look';
let serial = 0;

/**
 * Creates the account directly over HTTP, so a test can sign in or approve with it later without
 * going through the registration form. The status check stops the test here if the account was not
 * made, rather than at a later form that would be harder to read.
 */
async function register(email: string): Promise<void> {
  const response = await fetch(`${appUrl}/identity/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, display_name: 'Guardian Grace' }),
  });
  expect(response.status).toBe(201);
}

const email = () => `look${Date.now().toString(36)}${++serial}@example.org`;

/**
 * Needs the settings screen in front with no dialog over it. The button is looked up inside
 * `settings_language`, so one with the same test id elsewhere on the page is not matched.
 */
async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.getByTestId('settings_language').getByTestId('language_menu_button').click();
  await page.getByTestId(`language_option_${code}`).click();
  // The sheet must be gone before anyone measures, takes a picture or clicks a tile beneath it.
  await page.getByTestId('language_sheet').waitFor({ state: 'detached' });
}

/** Texts that overflow their own box (cut off or running out of it), as "tag: text". */
async function overflowingTexts(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the page, so it cannot use variables of this file and must return
  // plain data, here strings. `evaluateAll` does not wait, and a root that is not there yields an
  // empty list, so callers wait for the root first.
  return page.locator(root).evaluateAll((roots) =>
    roots.flatMap((element) =>
      [
        ...element.querySelectorAll(
          'h1, h2, h3, p, span, strong, label, ion-label, button, ion-segment-button',
        ),
      ]
        .filter((node) => {
          const box = node as HTMLElement;
          // Texts only: an icon button's wider touch area is not clipped text.
          if ((box.textContent ?? '').trim() === '') return false;
          // `offsetParent` is null for nodes that are not displayed, and `clientWidth` is 0 for
          // inline elements, which have no width of their own to compare. Both widths are rounded
          // to whole pixels, hence the one pixel of tolerance: in a box 100 wide, content of 101
          // passes and 102 is reported.
          return box.offsetParent !== null && box.scrollWidth > box.clientWidth + 1 && box.clientWidth > 0;
        })
        .map((node) => `${node.tagName.toLowerCase()}: ${(node.textContent ?? '').slice(0, 60)}`),
    ),
  );
}

/** Opens a dialog, checks its texts, keeps a picture, closes it with its cancel action. */
async function lookAtDialog(page: Page, tile: string, dialog: string, name: string, cancel: string) {
  await page.getByTestId(tile).click();
  await page.getByTestId(dialog).waitFor();
  await page.waitForTimeout(400); // the opening animation, for the picture only
  // Comparing with an empty list prints the offending texts on failure, and `name` tells which
  // dialog and language they belong to.
  expect(await overflowingTexts(page, `[data-testid=${dialog}]`), name).toEqual([]);
  await saveScreenshot(page, name);
  // Cancelling leaves the player as it was, so the next language opens the same dialog. Waiting
  // for it to detach keeps it from covering the next click.
  await page.getByTestId(cancel).click();
  await page.getByTestId(dialog).waitFor({ state: 'detached' });
}

async function lookAtScreen(page: Page, name: string) {
  await page.getByTestId('settings_screen').waitFor();
  await page.waitForTimeout(300);
  expect(await overflowingTexts(page, '[data-testid=settings_screen]'), name).toEqual([]);
  await saveScreenshot(page, name);
}

/**
 * The age decides which settings a test sees: '30' gives the adult's, '9' the child's. The small
 * viewport is set here, for every test.
 */
async function settingsOf(age: string) {
  const app = await registeredPlayer(age, SMALL);
  await app.page.getByTestId('home_settings_action').click();
  await app.page.getByTestId('settings_screen').waitFor();
  return app;
}

// Each test visits its screen and dialogs in all five languages, taking pictures: 30–60 s on a busy
// machine, more than one ordinary browser test.
const LOOK_TIMEOUT_MS = 150_000;

describe('settings look', () => {
  it(
    'an adult: the screen, the profile editor, the identity dialog and the device deletion',
    async () => {
      const { page, errors } = await settingsOf('30');
      for (const code of LANGUAGES) {
        await chooseLanguage(page, code);
        await lookAtScreen(page, `settings_adult_${code}`);
        await lookAtDialog(
          page,
          'settings_profile_edit',
          'profile_editor_dialog',
          `profile_editor_${code}`,
          'profile_cancel',
        );
        // Written out instead of using lookAtDialog, because this dialog is measured in two
        // states, login and registration, before it is closed.
        await page.getByTestId('settings_account_binding').click();
        await page.getByTestId('identity_auth_dialog').waitFor();
        // Submitting with nothing filled in brings up the error message, so its text is measured
        // too.
        await page.getByTestId('identity_submit').click();
        await page.getByTestId('identity_error').waitFor();
        await page.waitForTimeout(400);
        expect(await overflowingTexts(page, '[data-testid=identity_auth_dialog]')).toEqual([]);
        await saveScreenshot(page, `identity_login_${code}`);
        // `nth` counts from zero, so this is the second segment. The confirm password field
        // appearing shows that the switch to registration has happened.
        await page.locator('[data-testid=identity_mode] ion-segment-button').nth(1).click();
        await page.getByTestId('identity_confirm_password').waitFor();
        expect(await overflowingTexts(page, '[data-testid=identity_auth_dialog]')).toEqual([]);
        await saveScreenshot(page, `identity_register_${code}`);
        // The player has to stay unbound: once bound, the same tile opens
        // `identity_binding_dialog` instead, as the next test shows.
        await page.getByTestId('identity_cancel').click();
        await page.getByTestId('identity_auth_dialog').waitFor({ state: 'detached' });
        await lookAtDialog(
          page,
          'account-deletion-settings-tile',
          'device_deletion_dialog',
          `device_deletion_${code}`,
          'deletion_cancel',
        );
      }
      expect(errors).toEqual([]);
    },
    LOOK_TIMEOUT_MS,
  );

  it(
    'a bound adult: the screen, the account dialog and the identity deletion',
    async () => {
      const address = email();
      await register(address);
      const { page, errors } = await settingsOf('30');
      await page.getByTestId('settings_account_binding').click();
      // The test id sits on a wrapping element, and `fill` needs the real input inside it.
      await page.getByTestId('identity_email').locator('input').fill(address);
      await page.getByTestId('identity_password').locator('input').fill(PASSWORD);
      await page.getByTestId('identity_submit').click();
      // The dialog closing is the sign that the login went through. The loop below depends on it,
      // since the binding and deletion tiles open other dialogs for a bound player.
      await page.getByTestId('identity_auth_dialog').waitFor({ state: 'detached', timeout: 20_000 });
      for (const code of LANGUAGES) {
        await chooseLanguage(page, code);
        await lookAtScreen(page, `settings_bound_${code}`);
        await lookAtDialog(
          page,
          'settings_account_binding',
          'identity_binding_dialog',
          `identity_binding_${code}`,
          'binding_cancel',
        );
        await lookAtDialog(
          page,
          'account-deletion-settings-tile',
          'identity_deletion_dialog',
          `identity_deletion_${code}`,
          'deletion_cancel',
        );
      }
      expect(errors).toEqual([]);
    },
    LOOK_TIMEOUT_MS,
  );

  it(
    'a child: the screen, the guardian controls and the child deletion',
    async () => {
      const guardian = email();
      await register(guardian);
      const { page, errors } = await settingsOf('9');
      // This first round shows the child before approval; cancelling the guardian dialog each time
      // keeps it that way.
      for (const code of LANGUAGES) {
        await chooseLanguage(page, code);
        await lookAtScreen(page, `settings_child_${code}`);
        await lookAtDialog(
          page,
          'settings_guardian_controls',
          'guardian_controls_dialog',
          `guardian_controls_${code}`,
          'guardian_cancel',
        );
      }
      // Approved, the child has an account, and its deletion asks for the guardian.
      await page.getByTestId('settings_guardian_controls').click();
      await page.getByTestId('guardian_email').locator('input').fill(guardian);
      await page.getByTestId('guardian_password').locator('input').fill(PASSWORD);
      await page.getByTestId('guardian_adult_confirmed').click();
      await page.getByTestId('guardian_privacy_consent').click();
      await page.getByTestId('guardian_save').click();
      await page.getByTestId('guardian_controls_dialog').waitFor({ state: 'detached', timeout: 20_000 });
      // The same guardian dialog again, now after approval. The different picture names keep both
      // states: `guardian_controls_en` from before and `guardian_approved_en` from after.
      for (const code of LANGUAGES) {
        await chooseLanguage(page, code);
        await lookAtScreen(page, `settings_child_approved_${code}`);
        await lookAtDialog(
          page,
          'settings_guardian_controls',
          'guardian_controls_dialog',
          `guardian_approved_${code}`,
          'guardian_cancel',
        );
        await lookAtDialog(
          page,
          'account-deletion-settings-tile',
          'child_deletion_dialog',
          `child_deletion_${code}`,
          'deletion_cancel',
        );
      }
      expect(errors).toEqual([]);
    },
    LOOK_TIMEOUT_MS,
  );
});
