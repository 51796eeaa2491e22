// Start-up and the basic-info prompt of a new player.
import { describe, expect, it } from 'vitest';
import { appUrl, freshApp, newPhone, useBrowser } from './support/app_session';
import { homeReady, openApp, saveBasicInfo } from './support/browser';

useBrowser();

describe('start-up', () => {
  it('shows only the progress indicator until the stored state is loaded, then asks for basic info', async () => {
    // The context is made separately from the page because an init script only affects documents
    // loaded after it is added; it must be in place before openApp.
    const context = await newPhone();
    // Hold the question cache's storage until the test lets it go, so loading cannot finish.
    await context.addInitScript(() => {
      // The resolver is put on window so that a later evaluate call, which shares no variables
      // with this script, can open the gate.
      const w = window as unknown as { __release: () => void };
      const gate = new Promise<void>((resolve) => {
        w.__release = resolve;
      });
      // The native method needs a StorageManager as its receiver, so the replacement is a regular
      // function that passes its own this on. Patching the prototype catches calls made through
      // navigator.storage. Once the gate is open, later calls pass straight through.
      const original = StorageManager.prototype.getDirectory;
      StorageManager.prototype.getDirectory = async function (this: StorageManager) {
        await gate;
        return original.call(this);
      };
    });
    const { page, errors } = await openApp(context, appUrl);
    await page.getByTestId('home_loading').waitFor();
    // The theme's progress colour, turning on its light green track.
    const look = await page.getByTestId('home_loading').evaluate((el) => {
      // Computed colours come back in rgb() form, whatever notation the stylesheet uses, so the
      // expected values are written that way.
      const style = getComputedStyle(el);
      return { color: style.color, track: style.backgroundImage };
    });
    expect(look.color).toBe('rgb(85, 185, 90)');
    expect(look.track).toContain('rgb(234, 243, 234)');
    // The count checks below do not wait. Without this pause they could pass simply because a
    // screen that should stay hidden had not been drawn yet.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('home_screen').count()).toBe(0);
    expect(await page.getByTestId('basic_info_dialog').count()).toBe(0);
    // Opening the gate lets the held storage call go on, so the dialog that follows shows loading
    // was waiting for it.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await page.getByTestId('basic_info_dialog').waitFor();
    expect(await page.getByTestId('home_loading').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('basic-info dialog', () => {
  it('rejects ages 5 and 121, accepts " 120 ", and keeps the entry after a reload', async () => {
    const { page, errors } = await freshApp();
    // The values just outside the accepted range of 6 to 120; the limits themselves are entered
    // further down and in the next test.
    for (const age of ['5', '121']) {
      await saveBasicInfo(page, 'Mia', age);
      await expect.poll(() => page.getByTestId('basic_info_error').isVisible()).toBe(true);
      expect(await page.getByTestId('basic_info_error').innerText()).toBe(
        'Enter a nickname and an age from 6 to 120.',
      );
      expect(await page.getByTestId('basic_info_dialog').isVisible()).toBe(true);
    }
    // Nothing reached the game service for the rejected entries; the valid one creates the device
    // account there and sends the profile.
    const profileSent = page.waitForRequest((r) => r.url().endsWith('/api/me/profile'));
    // Both waits are set up before saving, because Playwright reports only traffic that happens
    // after the wait begins. They are awaited later, once the dialog has closed.
    const accountCreated = page.waitForResponse((r) => r.url().endsWith('/api/accounts/local'));
    // Spaces surround both values to show that they are trimmed: the home screen shows "Mia" and
    // the profile carries the number 120, not a string.
    await saveBasicInfo(page, '  Mia  ', ' 120 ');
    await page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home_nickname').innerText()).toBe('Mia');
    expect((await accountCreated).status()).toBeLessThan(300);
    const profile = (await profileSent).postDataJSON() as Record<string, unknown>;
    expect(profile).toMatchObject({ nickname: 'Mia', age: 120 });
    // The region was never picked in this test, so the preselected US must be sent along. Looking
    // through the values leaves the field's name open.
    expect(Object.values(profile)).toContain('US');

    // The reload stays in the same browser context, so its storage survives and the prompt must
    // not come back.
    await page.reload();
    await homeReady(page);
    // Gives a wrongly repeated dialog time to appear before its absence is checked.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('basic_info_dialog').count()).toBe(0);
    expect(await page.getByTestId('home_nickname').innerText()).toBe('Mia');
    expect(errors).toEqual([]);
  });

  it('accepts the youngest age, 6, and rejects a nickname of spaces', async () => {
    const { page } = await freshApp();
    // The age is valid, so only the blank nickname can cause the rejection. The next save enters
    // both values again in the dialog that is still open.
    await saveBasicInfo(page, '   ', '6');
    await expect.poll(() => page.getByTestId('basic_info_error').isVisible()).toBe(true);
    await saveBasicInfo(page, 'Leo', '6');
    await page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home_nickname').innerText()).toBe('Leo');
  });

  it('searches the region list in the app language and takes the picked country', async () => {
    const { page } = await freshApp();
    await page.getByTestId('basic_info_dialog').waitFor();
    expect(await page.getByTestId('region_picker_field').innerText()).toContain('US');
    await page.getByTestId('region_picker_field').click();
    await page.getByTestId('country_sheet').waitFor();
    // The test id sits on the search component, so the text goes into the input inside it. "japa"
    // is part of the English name and not of the code JP, and its lower case shows that the search
    // ignores case.
    await page.getByTestId('country_search').locator('input').fill('japa');
    await expect.poll(() => page.locator('[data-testid^="country_"][data-testid$="JP"]').count()).toBe(1);
    const rows = await page.locator('.vuruvi-country-row').allInnerTexts();
    // One row in total means the other countries were filtered out, not merely that Japan is
    // listed.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain('Japan');
    await page.getByTestId('country_JP').click();
    await page.getByTestId('country_sheet').waitFor({ state: 'detached' });
    // The field is polled because it may be redrawn just after the sheet has gone; the flag is
    // then read from the same updated field.
    await expect.poll(() => page.getByTestId('region_picker_field').innerText()).toContain('JP');
    expect(await page.getByTestId('region_picker_field').innerText()).toContain('🇯🇵');
  });
});
