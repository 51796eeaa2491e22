// The mode setup screens and the question bank picker, driven as a player would, against the real
// services: set up, pick and download a bank, play to the end, play again, come back to the
// same setup; AI training with four players; PK rooms across two phones and quick match.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, registeredPlayer, useBrowser } from './support/app_session';
import { homeReady } from './support/browser';

useBrowser();

const MATCH_TIMEOUT = 120_000;

/** An element of the page in view (the router keeps the pages under it mounted). */
const visible = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

/** Opens a setup choice and picks the option with this label. */
async function choose(page: Page, choice: string, label: string): Promise<void> {
  await visible(page, `setup_choice_${choice}`).click();
  const popover = page.locator('ion-popover.vuruvi-setup-menu');
  await popover.waitFor();
  await popover.locator('ion-radio', { hasText: label }).click();
  await popover.waitFor({ state: 'detached' });
}

/** The labels a choice offers, read from its open menu (closed again afterwards). */
async function optionsOf(page: Page, choice: string): Promise<string[]> {
  await visible(page, `setup_choice_${choice}`).click();
  const popover = page.locator('ion-popover.vuruvi-setup-menu');
  await popover.waitFor();
  const labels = await popover.locator('ion-radio').allInnerTexts();
  await page.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });
  return labels.map((label) => label.trim());
}

async function openCard(page: Page, index: number, title: string): Promise<void> {
  await page.getByTestId(`home_pill_${index}`).click();
  await page.getByTestId(`home_quick_${index}`).waitFor();
  await page.getByTestId(`home_mode_${title}`).click();
}

async function playUntilResult(page: Page): Promise<void> {
  await page.getByTestId('match_screen').waitFor();
  // One answer, as a player without a pen would: a choice, or a number on the keypad.
  const input = page.locator('[data-testid="pad_key_7"], [data-testid="choice_button"]').first();
  await input.click();
  if ((await input.getAttribute('data-testid')) === 'pad_key_7') await page.getByTestId('pad_submit').click();
  await page.getByTestId('result_dialog').waitFor({ timeout: MATCH_TIMEOUT });
}

describe('normal challenge', () => {
  it(
    'sets up, picks and downloads a bank, plays to the end, plays again, and the quick-continue card reopens the setup',
    async () => {
      const { page, errors } = await registeredPlayer();
      await openCard(page, 1, 'Normal Challenge');
      await page.waitForURL(/\/normal-challenge\?/);
      const panel = visible(page, 'match_setup_panel');
      await panel.waitFor();
      expect(await visible(page, 'screen_title').innerText()).toBe('Normal Challenge');

      // 390 units wide: the choices stand two to a row.
      const grid = panel.locator('.vuruvi-setup-choices');
      expect(await grid.getAttribute('data-columns')).toBe('2');
      // Both boxes from one layout, so the page's entering transition moves them alike.
      const [duration, pace] = await grid.evaluate((element) =>
        ['duration', 'pace'].map((id) => {
          const box = element.querySelector(`[data-testid="setup_choice_${id}"]`)!.getBoundingClientRect();
          return { x: box.x, y: box.y, width: box.width };
        }),
      );
      expect(duration!.y).toBeCloseTo(pace!.y, 1);
      expect(pace!.x - (duration!.x + duration!.width)).toBeCloseTo(10, 1);
      expect(await visible(page, 'setup_choice_difficulty').count()).toBe(0);
      expect(await visible(page, 'setup_choice_rounds').count()).toBe(0);
      expect(await optionsOf(page, 'pace')).toEqual(['Individual pace', 'Fixed rhythm']);

      await choose(page, 'duration', '30s');

      // The picker: search by band, download on tap, back with the bank.
      await visible(page, 'question_bank_button').click();
      const picker = page.getByTestId('question_bank_picker');
      await picker.getByTestId('question_bank_list').waitFor();
      await picker.getByTestId('question_bank_tab_2').click();
      await picker.getByTestId('question_bank_empty').waitFor();
      await picker.getByTestId('question_bank_tab_0').click();
      await picker.getByTestId('question_bank_search').locator('input').fill('elementary');
      await expect.poll(() => picker.locator('[data-testid^="question_bank_row_"]').count()).toBe(1);
      await picker.getByTestId('question_bank_row_standard-elementary').click();
      await picker.waitFor({ state: 'detached' });
      expect(await visible(page, 'question_bank_name').innerText()).toBe('Elementary Sprint');

      await visible(page, 'setup_action').click();
      await page.waitForURL(/\/match\//);
      await playUntilResult(page);
      expect(await page.getByTestId('result_dialog').innerText()).toContain('Play again');

      await page.getByTestId('result_play_again').click();
      await page.getByTestId('result_dialog').waitFor({ state: 'detached' });
      await page.getByTestId('question_stage').first().waitFor();
      await page.getByTestId('match_back_home').click();
      await homeReady(page);

      await page.getByTestId('home_pill_1').click();
      const quick = page.getByTestId('home_quick_1');
      await quick.waitFor();
      expect(await quick.innerText()).toContain('Elementary Sprint');
      expect(await quick.innerText()).toContain('30s · Individual pace');
      await page.getByTestId('home_quick_action_1').click();
      await page.waitForURL(/\/normal-challenge\?/);
      await visible(page, 'match_setup_panel').waitFor();
      expect(await visible(page, 'question_bank_name').innerText()).toBe('Elementary Sprint');
      expect(
        await visible(page, 'setup_choice_duration').evaluate(
          (select) => (select as unknown as { value: unknown }).value,
        ),
      ).toBe(30);
      expect(errors).toEqual([]);
    },
    MATCH_TIMEOUT * 2,
  );
});

describe('AI training', () => {
  it('starts a four-player training with three computer opponents', async () => {
    const { page, errors } = await registeredPlayer();
    await openCard(page, 2, 'AI Training');
    await page.waitForURL(/\/ai-training\?/);
    await visible(page, 'match_setup_panel').waitFor();
    expect(await visible(page, 'ai_training_hint').innerText()).toContain('does not award ranked points');
    expect(await optionsOf(page, 'pace')).toEqual([
      'Individual pace',
      'Fixed rhythm',
      'Fastest answer moves on',
    ]);
    await choose(page, 'battle_size', 'Four players');
    await visible(page, 'setup_action').click();
    await page.waitForURL(/\/match\//);
    await page.getByTestId('match_screen').waitFor();
    await expect.poll(() => page.getByTestId('opponent_panel').count()).toBe(3);
    await page.getByTestId('match_back_home').click();
    await homeReady(page);
    await page.getByTestId('home_pill_2').click();
    expect(await page.getByTestId('home_quick_2').innerText()).toContain('Four players');
    expect(errors).toEqual([]);
  });
});

describe('PK battle', () => {
  it('creates a room on one phone and joins it on another by the code typed in lower case', async () => {
    const host = await registeredPlayer();
    await openCard(host.page, 0, 'PK Battle');
    await host.page.waitForURL(/\/pk-battle\?/);
    await visible(host.page, 'pk_create_panel').waitFor();
    await visible(host.page, 'setup_action').click();
    const code = (await host.page.getByTestId('lobby_room_code').innerText()).trim();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    const guest = await registeredPlayer();
    await openCard(guest.page, 0, 'PK Battle');
    await visible(guest.page, 'pk_tab_1').click();
    await visible(guest.page, 'pk_join_panel').waitFor();
    await visible(guest.page, 'pk_room_code').locator('input').fill(`  ${code.toLowerCase()} `);
    await visible(guest.page, 'setup_action').click();

    for (const phone of [host.page, guest.page]) {
      await expect
        .poll(() => phone.getByTestId('match_screen').getAttribute('data-arena'), { timeout: 30_000 })
        .toBe('duel');
    }
    expect(host.errors).toEqual([]);
    expect(guest.errors).toEqual([]);
  });

  it('keeps a child without the live PK permission on the screen with the guardian snack bar', async () => {
    const { page, errors } = await registeredPlayer('10');
    // The home screen stops a child at the card; a typed address still reaches the screen.
    await page.goto(`${appUrl}/pk-battle?tab=2`);
    await visible(page, 'pk_quick_panel').waitFor();
    await visible(page, 'setup_action').click();
    const snack = page.locator('ion-toast.vuruvi-setup-snack');
    await snack.waitFor();
    expect(await snack.evaluate((toast) => (toast as unknown as { message: unknown }).message)).toBe(
      'A guardian must authorize this online feature in Settings',
    );
    expect(page.url()).toMatch(/\/pk-battle\?tab=2$/);
    expect(errors).toEqual([]);
  });

  it('asks for a code before joining, and pairs two phones by quick match', async () => {
    const first = await registeredPlayer();
    await first.page.getByTestId('home_pill_0').click();
    await first.page.getByTestId('home_quick_action_0').click();
    await first.page.waitForURL(/\/pk-battle\?.*tab=2/);
    await visible(first.page, 'pk_quick_panel').waitFor();

    await visible(first.page, 'pk_tab_1').click();
    await visible(first.page, 'pk_room_code').locator('input').fill('   ');
    await visible(first.page, 'setup_action').click();
    const snack = first.page.locator('ion-toast.vuruvi-setup-snack');
    await snack.waitFor();
    expect(await snack.evaluate((toast) => (toast as unknown as { message: unknown }).message)).toBe(
      'Enter 6-character room code',
    );
    expect(first.page.url()).toMatch(/\/pk-battle\?/);

    // A battle size chip alone is saved as the PK quick continue.
    await visible(first.page, 'pk_size_fourPlayer').click();
    await first.page.goBack();
    await homeReady(first.page);
    await first.page.getByTestId('home_pill_0').click();
    await expect.poll(() => first.page.getByTestId('home_quick_0').innerText()).toContain('Four players');
    await first.page.getByTestId('home_quick_action_0').click();
    await visible(first.page, 'pk_quick_panel').waitFor();
    expect(await visible(first.page, 'pk_size_fourPlayer').getAttribute('aria-checked')).toBe('true');
    // A new visit starts from its arguments: the code typed on the last visit is gone.
    await visible(first.page, 'pk_tab_1').click();
    expect(await visible(first.page, 'pk_room_code').locator('input').inputValue()).toBe('');
    await visible(first.page, 'pk_tab_2').click();
    await visible(first.page, 'pk_quick_panel').waitFor();
    await visible(first.page, 'pk_size_duel').click();
    await expect.poll(() => visible(first.page, 'pk_size_duel').getAttribute('aria-checked')).toBe('true');

    // The second phone gets ready before the first one queues: registering takes long enough on a
    // busy machine for the first player's wait to run out and fall back to computer opponents.
    const second = await registeredPlayer();
    await second.page.getByTestId('home_pill_0').click();
    await second.page.getByTestId('home_quick_action_0').click();
    await visible(second.page, 'pk_quick_panel').waitFor();
    await visible(first.page, 'setup_action').click();
    await visible(second.page, 'setup_action').click();
    for (const phone of [first.page, second.page]) {
      await expect
        .poll(() => phone.getByTestId('match_screen').getAttribute('data-arena'), { timeout: 30_000 })
        .toBe('duel');
      expect(await phone.getByTestId('match_ranked').count()).toBe(1);
    }
  });
});
