// The settings screen as a player and a guardian use it, in the built app against the real
// services: profile, language, identity binding, guardian consent, the deletions, notifications
// and the legal pages.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PERSONAL_DATA_TABLES } from '@vuruvi/service/schema';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appUrl, freshApp, newPhone, registeredPlayer, useBrowser } from './support/app_session';
import { homeReady, openApp, saveBasicInfo } from './support/browser';
import { buildApp, serveBuild, startLocalSystem } from './support/system';

useBrowser();

const PASSWORD = 'a guardian’s password';
/**
 * The counter keeps two names apart when they are made within the same millisecond. Accounts from
 * different tests share the same services, so nicknames and addresses must not repeat.
 */
let serial = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${++serial}`;

/**
 * Starts from the home screen, since that is where the settings button is; on other screens the
 * click would wait in vain.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home_settings_action').click();
  await page.getByTestId('settings_screen').waitFor();
}

/** Fills an Ionic text field. */
async function fill(page: Page, testId: string, value: string): Promise<void> {
  await page.getByTestId(testId).locator('input').fill(value);
}

/** Waits for a snack bar with this text. */
async function snackBar(page: Page, text: string): Promise<void> {
  // The texts of all snack bars present are collected, so an older one still on screen does no
  // harm. The list must contain the whole message exactly; part of it is not enough.
  await expect
    .poll(() => page.locator('ion-toast .toast-message').allInnerTexts(), { timeout: 15_000 })
    .toContain(text);
}

/**
 * Creates the account directly through the app server's identity path, without the app's own form.
 * Status 201 is required here, so a test that depends on the account fails at its start when the
 * account could not be made.
 */
async function registerIdentityAccount(email: string, password = PASSWORD): Promise<void> {
  const response = await fetch(`${appUrl}/identity/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, display_name: 'Guardian' }),
  });
  expect(response.status).toBe(201);
}

/**
 * Returns the status instead of checking it, so that a test can ask for a refusal, as the deletion
 * test does with 401.
 */
async function identitySignInStatus(email: string, password = PASSWORD): Promise<number> {
  const response = await fetch(`${appUrl}/identity/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

// The game service's own database, read-only, to see what it holds.
type Rows = { prepare(sql: string): { all(...args: unknown[]): Record<string, unknown>[] } };
let database: Rows & { close(): void };

beforeAll(async () => {
  // This module is an ES module and has no require of its own, so one is made for loading the
  // database driver.
  const require = createRequire(import.meta.url);
  const Sqlite = require('better-sqlite3') as new (file: string, options: object) => Rows & { close(): void };
  // With fileMustExist a wrong path fails at once, where SQLite would otherwise be free to create
  // an empty file that seems to hold no personal data.
  database = new Sqlite(inject('gameDatabaseFile'), { readonly: true, fileMustExist: true });
});
// The handle stays undefined if the setup failed, and closing is then skipped.
afterAll(() => database?.close());

/**
 * Takes the first account with this nickname, so the caller needs a unique one to be sure of the
 * right row. No row gives undefined, which the deletion tests use as proof that the account is
 * gone.
 */
function accountIdOf(nickname: string): string | undefined {
  const row = database.prepare('SELECT account_id FROM accounts WHERE nickname = ?').all(nickname)[0];
  return row ? String(row.account_id) : undefined;
}

/** Every personal row the service holds for the account, by table. */
function personalRows(accountId: string): Record<string, number> {
  const found: Record<string, number> = {};
  // Table and column names cannot be bound as SQL parameters, so they are put into the text from
  // the service's own list; the account id is bound. A table added to that list is checked here
  // without further changes.
  for (const { table, column } of PERSONAL_DATA_TABLES) {
    const count = Number(
      database.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).all(accountId)[0]?.n ?? 0,
    );
    // Tables without rows are left out, so a complete erasure compares equal to an empty object,
    // and a failure names the tables that still hold something.
    if (count > 0) found[table] = count;
  }
  return found;
}

describe('profile and language', () => {
  it('keeps the editor open for 5, 121 and a blank nickname, and saves 120 and 6', async () => {
    const { page, errors } = await registeredPlayer();
    await openSettings(page);
    const summary = page.getByTestId('settings_profile_summary');
    expect(await summary.innerText()).toContain('Age: 30');
    // The values just outside the age range, 5 and 121, are refused, and its ends, 6 and 120, are
    // accepted. The row with age 6 has to come last, because the steps after the loop need a
    // child's profile.
    for (const [nickname, age, valid] of [
      ['Mia', '5', false],
      ['Mia', '121', false],
      ['   ', '30', false],
      ['Mila', '120', true],
      ['Mia', '6', true],
    ] as const) {
      await page.getByTestId('settings_profile_edit_action').click();
      const dialog = page.getByTestId('profile_editor_dialog');
      await dialog.waitFor();
      await fill(page, 'profile_nickname', nickname);
      await fill(page, 'profile_age', age);
      await page.getByTestId('profile_save').click();
      // A valid save closes the editor, and the summary is polled until it shows the new age. A
      // refused one keeps the editor open with its message, and it is cancelled so that the next
      // row opens a new editor.
      if (valid) {
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => summary.innerText()).toContain(`Age: ${age}`);
      } else {
        expect(await page.getByTestId('profile_error').innerText()).toBe(
          'Enter a nickname and an age from 6 to 120.',
        );
        await page.getByTestId('profile_cancel').click();
        await dialog.waitFor({ state: 'detached' });
      }
    }
    expect(await page.getByTestId('settings_profile_nickname').innerText()).toBe('Mia');
    // Six is a child's age: the editor keeps it and the guardian controls appear.
    await page.getByTestId('settings_guardian_controls').waitFor();
    await page.getByTestId('settings_profile_edit_action').click();
    await page.getByTestId('profile_editor_dialog').waitFor();
    expect(
      await page.getByTestId('profile_age').evaluate((field) => (field as HTMLInputElement).disabled),
    ).toBe(true);
    // The age field is locked for a child but the nickname is not. Saving the new name must leave
    // the age at 6.
    await fill(page, 'profile_nickname', 'Mimi');
    await page.getByTestId('profile_save').click();
    await expect.poll(() => page.getByTestId('settings_profile_nickname').innerText()).toBe('Mimi');
    expect(await summary.innerText()).toContain('Age: 6');
    expect(errors).toEqual([]);
  });

  it('switches the language from the settings row', async () => {
    const { page } = await registeredPlayer();
    await openSettings(page);
    // The language button is looked up within its row, because the home screen has a button with
    // the same test id and may still be in the document.
    await page.getByTestId('settings_language').getByTestId('language_menu_button').click();
    await page.getByTestId('language_option_ko').click();
    // More than one page can be in the document at a time, each with a title, so the last one is
    // read.
    await expect.poll(() => page.getByTestId('screen_title').last().innerText()).toBe('설정');
    expect(await page.getByTestId('settings_notifications_summary').innerText()).toBe(
      '켜면 경기와 시즌 알림을 받을 수 있어요',
    );
  });
});

describe('identity account', () => {
  it('registers and binds an account with the fields a password manager expects, then signs out', async () => {
    const { page, errors } = await registeredPlayer();
    await openSettings(page);
    await page.getByTestId('settings_account_binding').click();
    const dialog = page.getByTestId('identity_auth_dialog');
    await dialog.waitFor();
    // The second segment is registration; the field for repeating the password shows that the form
    // has changed over.
    await page.locator('[data-testid=identity_mode] ion-segment-button').nth(1).click();
    await page.getByTestId('identity_confirm_password').waitFor();
    // One form, with the autofill hints of a sign-up.
    const hints = await dialog
      .locator('input')
      .evaluateAll((inputs) =>
        inputs.map((input) => [(input as HTMLInputElement).autocomplete, input.closest('form') !== null]),
      );
    // The order is the order of the inputs in the form. Both password fields carry new-password,
    // which lets a password manager offer a generated one and fill in its repetition.
    expect(hints).toEqual([
      ['nickname', true],
      ['email', true],
      ['new-password', true],
      ['new-password', true],
    ]);
    // The display name is filled in from the player's nickname before anything is typed.
    expect(await page.getByTestId('identity_display_name').locator('input').inputValue()).toBe('Mia');

    const email = `${unique('mia')}@example.org`;
    await fill(page, 'identity_email', email);
    // Seven characters are one short of the minimum. Both fields hold the same text, so the length
    // is the only reason to refuse it.
    await fill(page, 'identity_password', '1234567');
    await fill(page, 'identity_confirm_password', '1234567');
    await page.getByTestId('identity_submit').click();
    expect(await page.getByTestId('identity_error').innerText()).toBe(
      'Password must contain at least 8 characters.',
    );
    await fill(page, 'identity_password', PASSWORD);
    await fill(page, 'identity_confirm_password', PASSWORD);
    await page.getByTestId('identity_submit').click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    const binding = page.getByTestId('settings_account_binding');
    await expect.poll(() => binding.innerText()).toContain(`Riredev account linked: ${email}`);
    expect(await page.getByTestId('account-deletion-settings-tile').innerText()).toContain(
      'Delete your Vuruvi and Riredev accounts',
    );

    // The row that opened the sign-in form before now opens the details of the linked account,
    // where signing out is offered.
    await binding.click();
    await page.getByTestId('identity_binding_dialog').waitFor();
    expect(await page.getByTestId('identity_binding_email').innerText()).toBe(email);
    await page.getByTestId('identity_sign_out').click();
    // After signing out, the row goes back to the text for a player without a linked account.
    await expect.poll(() => binding.innerText()).toContain('scores rank under this device’s account');
    expect(errors).toEqual([]);
  });

  it('tells a wrong password apart from an unknown state, and signs in with the right one', async () => {
    const email = `${unique('ada')}@example.org`;
    // The account is made outside the app, so this phone has never seen it and has to sign in.
    await registerIdentityAccount(email);
    const { page } = await registeredPlayer();
    await openSettings(page);
    await page.getByTestId('settings_account_binding').click();
    await page.getByTestId('identity_auth_dialog').waitFor();
    // Submitting the empty form gives a message of its own, distinct from the one for wrong
    // credentials.
    await page.getByTestId('identity_submit').click();
    expect(await page.getByTestId('identity_error').innerText()).toBe('Enter your email and password.');
    await fill(page, 'identity_email', email);
    await fill(page, 'identity_password', 'not the password');
    // This attempt is sent with the Enter key and the others with the button, so both ways of
    // submitting the form are used.
    await page.getByTestId('identity_password').locator('input').press('Enter');
    await expect
      .poll(() => page.getByTestId('identity_error').innerText())
      .toBe('Incorrect email or password.');
    // Only the password is entered again; the address from the failed attempt has to be still in
    // its field.
    await fill(page, 'identity_password', PASSWORD);
    await page.getByTestId('identity_submit').click();
    await page.getByTestId('identity_auth_dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => page.getByTestId('settings_account_binding').innerText()).toContain(email);
  });
});

describe('identity account with e-mail verification', () => {
  let identity: { close(): Promise<void> };
  let served: { url: string; close(): Promise<void> };
  let dataDir: string;

  beforeAll(async () => {
    // The same build in front of an identity service that asks for a confirmed address.
    dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-e2e-verify-'));
    // No second game service is started. The app server below joins the shared game service with
    // this separate identity service.
    const system = await startLocalSystem({
      dataDir,
      ports: { identity: 0 },
      environment: { IDENTITY_LOG_LEVEL: 'warn' },
      identity: { emailVerification: true },
      game: false,
    });
    identity = system;
    served = await serveBuild({
      distDir: inject('appDistDir'),
      gameServiceUrl: inject('gameServiceUrl'),
      identityServiceUrl: system.identity?.url,
    });
  });
  afterAll(async () => {
    // The app server is closed before the service behind it, and the directory goes last. Each
    // step is skipped if the setup did not get that far.
    await served?.close();
    await identity?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('switches to sign-in and clears both passwords when the address must be confirmed first', async () => {
    // The phone is opened by hand because this test needs the address of its own app server, not
    // the shared one.
    const { page } = await openApp(await newPhone(), served.url);
    await saveBasicInfo(page, 'Mia', '30');
    await homeReady(page);
    await openSettings(page);
    await page.getByTestId('settings_account_binding').click();
    await page.locator('[data-testid=identity_mode] ion-segment-button').nth(1).click();
    await fill(page, 'identity_email', `${unique('verify')}@example.org`);
    await fill(page, 'identity_password', PASSWORD);
    await fill(page, 'identity_confirm_password', PASSWORD);
    await page.getByTestId('identity_submit').click();
    await expect
      .poll(() => page.getByTestId('identity_error').innerText(), { timeout: 20_000 })
      .toBe('Account created. Verify your email before signing in.');
    // The missing repeat field shows that the form is back in sign-in mode. The password has to be
    // empty there, and its hint changes from new-password to current-password, so a password
    // manager offers the saved one.
    expect(await page.getByTestId('identity_confirm_password').count()).toBe(0);
    expect(await page.getByTestId('identity_password').locator('input').inputValue()).toBe('');
    expect(await page.getByTestId('identity_password').locator('input').getAttribute('autocomplete')).toBe(
      'current-password',
    );
    // The account exists but is not linked: until the address is confirmed, the player stays on
    // the device's account.
    expect(await page.getByTestId('settings_account_binding').innerText()).toContain(
      'scores rank under this device’s account',
    );
  });
});

describe('identity service out of reach', () => {
  let served: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    // Nothing listens on port 9 of the loopback.
    served = await serveBuild({
      distDir: inject('appDistDir'),
      gameServiceUrl: inject('gameServiceUrl'),
      identityServiceUrl: 'http://127.0.0.1:9',
    });
  });
  // If the server never started there is nothing to close.
  afterAll(() => served?.close());

  it('says the account service cannot be reached, not that the password is wrong', async () => {
    const { page } = await openApp(await newPhone(), served.url);
    await saveBasicInfo(page, 'Mia', '30');
    await homeReady(page);
    await openSettings(page);
    await page.getByTestId('settings_account_binding').click();
    await fill(page, 'identity_email', 'mia@example.org');
    await fill(page, 'identity_password', PASSWORD);
    await page.getByTestId('identity_submit').click();
    // The address and password are well formed, so the form sends them and the failed connection
    // itself has to produce the message.
    await expect
      .poll(() => page.getByTestId('identity_error').innerText(), { timeout: 20_000 })
      .toBe('Could not reach the unified account service.');
  });
});

describe('a child player and the guardian', () => {
  it('approves live PK only, withdraws, approves again and erases the child', async () => {
    const guardian = `${unique('guardian')}@example.org`;
    await registerIdentityAccount(guardian);
    // The nickname is the key for finding this child's account in the database later, so it must
    // not be shared with another test.
    const nickname = unique('Kid');
    const app = await freshApp();
    const { page, errors } = app;
    // Ten is inside the accepted ages but under 13, which is what brings in the guardian rules
    // checked below.
    await saveBasicInfo(page, nickname, '10');
    await homeReady(page);
    await openSettings(page);
    expect(await page.getByTestId('settings_notifications_summary').innerText()).toBe(
      'Notifications need a guardian’s permission',
    );
    // The switch itself is disabled, so a child cannot even ask for notifications before a
    // guardian has agreed.
    expect(
      await page
        .getByTestId('settings_notifications_toggle')
        .evaluate((t) => (t as HTMLInputElement).disabled),
    ).toBe(true);
    // For a child the row answers with a message instead of opening the sign-in form.
    await page.getByTestId('settings_account_binding').click();
    await snackBar(page, 'Players under 13 cannot link a Riredev account');

    // Approve live PK only.
    const guardianTile = page.getByTestId('settings_guardian_controls');
    expect(await guardianTile.innerText()).toContain('Not yet approved by a guardian');
    await guardianTile.click();
    const dialog = page.getByTestId('guardian_controls_dialog');
    await dialog.waitFor();
    // With nothing approved yet there is nothing to withdraw, so the button is absent, not just
    // disabled.
    expect(await page.getByTestId('guardian_revoke').count()).toBe(0);
    await fill(page, 'guardian_email', guardian);
    await fill(page, 'guardian_password', PASSWORD);
    await page.getByTestId('guardian_allow_pk').click();
    const save = page.getByTestId('guardian_save');
    // Credentials and a chosen permission are not enough. Saving needs both confirmations, the
    // adult one and the privacy consent, and the button is checked again after each of them.
    expect(await save.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.getByTestId('guardian_adult_confirmed').click();
    expect(await save.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.getByTestId('guardian_privacy_consent').click();
    await expect.poll(() => save.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await save.click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => guardianTile.innerText()).toContain('Approved by a guardian');
    expect(await page.getByTestId('account-deletion-settings-tile').innerText()).toContain(
      'A guardian erases the child’s account and data',
    );
    // The id is read while the account exists. After the erasure the nickname leads nowhere, and
    // the remaining rows could no longer be looked up.
    const accountId = accountIdOf(nickname);
    expect(accountId).toBeDefined();

    // The PK card works now; teams stay locked.
    await page.goBack();
    await homeReady(page);
    // Reaching the PK address shows that the permission just given took effect without a reload.
    await page.getByTestId('home_mode_PK Battle').click();
    await page.waitForURL(/\/pk-battle/);
    await page.goBack();
    await homeReady(page);
    // The team card sits behind another pill of the home screen. Tapping it opens an alert instead
    // of the tournament, and the alert's button leads back to the guardian controls in settings.
    await page.getByTestId('home_pill_4').click();
    await page.getByTestId('home_mode_Team Tournament').click();
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Guardian controls' }).click();
    await page.getByTestId('settings_screen').waitFor();

    // Withdraw, with a wrong password first.
    await guardianTile.click();
    await dialog.waitFor();
    await fill(page, 'guardian_email', guardian);
    await fill(page, 'guardian_password', 'wrong password');
    // A wrong password must leave the dialog open with its message.
    await page.getByTestId('guardian_revoke').click();
    await expect
      .poll(() => page.getByTestId('guardian_error').innerText())
      .toBe('Guardian verification failed; try again');
    // The address is still in its field, so the password alone is replaced before the second
    // attempt.
    await fill(page, 'guardian_password', PASSWORD);
    await page.getByTestId('guardian_revoke').click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => guardianTile.innerText()).toContain('Not yet approved by a guardian');

    // Erase the child: the guardian's credentials, then nothing of the child is left.
    await page.getByTestId('account-deletion-settings-tile').click();
    const erase = page.getByTestId('child_deletion_dialog');
    await erase.waitFor();
    // Confirming with empty fields first shows that the erasure is refused without the guardian's
    // credentials.
    await page.getByTestId('deletion_confirm').click();
    expect(await page.getByTestId('deletion_error').innerText()).toBe('Enter your email and password.');
    await fill(page, 'child_deletion_email', guardian);
    await fill(page, 'child_deletion_password', PASSWORD);
    await page.getByTestId('deletion_confirm').click();
    await erase.waitFor({ state: 'detached', timeout: 20_000 });
    await snackBar(page, 'The child’s account was deleted');
    // The service's database is checked directly, so the message on the screen is not taken as
    // proof that the data is gone.
    expect(personalRows(accountId!)).toEqual({});
    expect(accountIdOf(nickname)).toBeUndefined();
    // Back on the home screen the app asks for the basic information again, which shows that the
    // profile on the phone was removed too.
    await page.goBack();
    await page.getByTestId('basic_info_dialog').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('account deletion', () => {
  it('deletes an adult’s device account on the service and the profile on the device', async () => {
    const nickname = unique('Ada');
    const app = await freshApp();
    await saveBasicInfo(app.page, nickname, '30');
    await homeReady(app.page);
    // The profile synchronisation creates the device account in the background.
    await expect.poll(() => accountIdOf(nickname), { timeout: 20_000 }).toBeDefined();
    // The id is kept before the deletion, because the nickname can no longer be looked up
    // afterwards.
    const accountId = accountIdOf(nickname)!;
    await openSettings(app.page);
    await app.page.getByTestId('account-deletion-settings-tile').click();
    // The same settings row opens a different dialog for each kind of account: this one for a
    // device account, others for a linked account and for a child. No password is asked for here.
    await app.page.getByTestId('device_deletion_dialog').waitFor();
    await app.page.getByTestId('deletion_confirm').click();
    await snackBar(app.page, 'Account deleted');
    expect(personalRows(accountId)).toEqual({});
    await app.page.goBack();
    await app.page.getByTestId('basic_info_dialog').waitFor();
  });

  it('deletes the identity account with its password', async () => {
    const email = `${unique('bo')}@example.org`;
    await registerIdentityAccount(email);
    const nickname = unique('Bo');
    const { page } = await freshApp();
    await saveBasicInfo(page, nickname, '40');
    await homeReady(page);
    await openSettings(page);
    await page.getByTestId('settings_account_binding').click();
    await fill(page, 'identity_email', email);
    await fill(page, 'identity_password', PASSWORD);
    await page.getByTestId('identity_submit').click();
    await page.getByTestId('identity_auth_dialog').waitFor({ state: 'detached', timeout: 20_000 });
    // The account is looked up only after the sign-in form has closed, and its id is kept for the
    // check after the deletion.
    const accountId = accountIdOf(nickname)!;
    expect(accountId).toBeDefined();

    await page.getByTestId('account-deletion-settings-tile').click();
    const dialog = page.getByTestId('identity_deletion_dialog');
    await dialog.waitFor();
    await page.getByTestId('deletion_confirm').click();
    expect(await page.getByTestId('deletion_error').innerText()).toBe('Enter your email and password.');
    // Three attempts follow each other in one dialog: no password, a wrong one and the right one.
    // The first two must leave the account in place, or the third could not succeed.
    await fill(page, 'account-deletion-password-field', 'not it at all');
    await page.getByTestId('deletion_confirm').click();
    // The identity service's own message.
    await expect.poll(() => page.getByTestId('deletion_error').innerText()).toMatch(/password/i);
    await fill(page, 'account-deletion-password-field', PASSWORD);
    await page.getByTestId('deletion_confirm').click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await snackBar(page, 'Deletion requested');
    // The same address and password were accepted when the player signed in above, so the refusal
    // now shows that the identity account no longer lets anyone in.
    expect(await identitySignInStatus(email)).toBe(401);
    expect(personalRows(accountId)).toEqual({});
    await page.goBack();
    await page.getByTestId('basic_info_dialog').waitFor();
  });
});

describe('notifications', () => {
  it('says that notifications are not set up in a build without Firebase settings', async () => {
    const { page } = await registeredPlayer();
    await openSettings(page);
    const toggle = page.getByTestId('settings_notifications_toggle');
    await toggle.click();
    await snackBar(page, 'Notifications are not set up for this app');
    // The switch may show as on for a moment after the click, so it is polled until it has gone
    // back to off.
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
  });

  describe('in a build with Firebase settings', () => {
    let served: { url: string; close(): Promise<void> };
    let workDir: string;

    beforeAll(async () => {
      workDir = await mkdtemp(join(tmpdir(), 'vuruvi-e2e-push-'));
      // Vite writes these settings into the bundle when it builds, so they cannot be given to the
      // shared build afterwards. A separate build is made, and the hook gets three minutes for it.
      await buildApp(join(workDir, 'dist'), {
        VITE_FIREBASE_API_KEY: 'e2e-api-key',
        VITE_FIREBASE_PROJECT_ID: 'vuruvi-e2e',
        VITE_FIREBASE_APP_ID: '1:1234567890:web:e2e',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
        VITE_FIREBASE_VAPID_KEY:
          'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U',
      });
      // Only the app files differ: the game and identity services are the shared ones.
      served = await serveBuild({
        distDir: join(workDir, 'dist'),
        gameServiceUrl: inject('gameServiceUrl'),
        identityServiceUrl: inject('identityServiceUrl'),
      });
    }, 180_000);
    afterAll(async () => {
      await served?.close();
      if (workDir) await rm(workDir, { recursive: true, force: true });
    });

    it('shows the permission text when the browser denies notifications; the worker still works offline', async () => {
      const context = await newPhone();
      const { page, errors } = await openApp(context, served.url);
      await saveBasicInfo(page, 'Mia', '30');
      await homeReady(page);
      // One worker, with the push half imported, controls the page and keeps the shell.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 20_000,
      });
      // The controller must be the app's own worker. If the push code had registered a worker of
      // its own, the count of registrations below would be 2.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
        `${served.url}/sw.js`,
      );
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
        1,
      );

      await openSettings(page);
      await page.getByTestId('settings_notifications_toggle').click();
      await snackBar(page, 'Notification permission denied; allow it in system settings');
      // A refused permission must not leave the switch on, as that would promise notifications
      // that cannot arrive.
      expect(
        await page
          .getByTestId('settings_notifications_toggle')
          .evaluate((t) => (t as HTMLInputElement).checked),
      ).toBe(false);

      // The network is cut only after the worker controls the page. The next load can then be
      // answered from what the worker has stored, and the home screen has to come up from that
      // alone.
      await context.setOffline(true);
      await page.goto(served.url);
      await homeReady(page);
      expect(errors).toEqual([]);
    });
  });
});

describe('legal pages', () => {
  it('opens the privacy policy in the app language, served by the app server', async () => {
    const { page, context } = await registeredPlayer();
    await page.getByTestId('language_menu_button').click();
    await page.getByTestId('language_option_ja').click();
    // The language change is awaited before the link is used, because the address of the page
    // depends on the current language.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ja-JP');
    await openSettings(page);
    // Waiting for the new tab starts together with the click; if it started afterwards, the tab
    // could open unnoticed.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('settings_privacy').click(),
    ]);
    await popup.waitForLoadState();
    const url = new URL(popup.url());
    // The page takes the short language code, ja, and then sets the full tag ja-JP on its own
    // document.
    expect(`${url.pathname}${url.search}`).toBe('/privacy/?lang=ja');
    expect(await popup.locator('article:visible h1').innerText()).toBe('Vuruvi プライバシーポリシー');
    expect(await popup.evaluate(() => document.documentElement.lang)).toBe('ja-JP');
  });

  it('tells when the page cannot be opened', async () => {
    const { page } = await registeredPlayer();
    await openSettings(page);
    // A browser that blocks the new tab.
    await page.evaluate(() => {
      // A blocked window makes the browser's open function return null, and the replacement does
      // the same without any browser setting.
      window.open = () => null;
    });
    await page.getByTestId('settings_terms').click();
    await snackBar(page, 'Could not open the link');
  });

  // Each row gives the code in the address, the expected heading and the document's language tag.
  // For Chinese the tag also names the script: zh becomes zh-Hans-CN and zh-TW becomes zh-Hant-TW.
  it.each([
    ['zh', 'Vuruvi 使用条款', 'zh-Hans-CN'],
    ['zh-TW', 'Vuruvi 使用條款', 'zh-Hant-TW'],
    ['ja', 'Vuruvi 利用規約', 'ja-JP'],
    ['ko', 'Vuruvi 이용약관', 'ko-KR'],
    ['en', 'Vuruvi terms of use', 'en-US'],
  ])('shows the terms of use in %s only', async (lang, title, tag) => {
    // The page is opened directly, without the app or a player, so the language in the address
    // alone decides what is shown.
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(`${appUrl}/terms/?lang=${lang}`);
    // Exactly one article may be visible; a second one would mean that another language shows
    // through.
    expect(await page.locator('article:visible').count()).toBe(1);
    expect(await page.locator('article:visible h1').innerText()).toBe(title);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(tag);
    // The children's rules are part of them in every language.
    expect(await page.locator('article:visible').innerText()).toContain('13');
  });
});
