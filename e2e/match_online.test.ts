// Online matches on the match screen through the real match socket: a private duel between two
// phones, a quick match that falls back to computer opponents, and a lobby that fails while the
// game service is down and connects on retry once it is back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appUrl, registeredPlayer, useBrowser } from './support/app_session';
import { answerBook, openQuickStart, playToTheEnd, readNumber } from './support/match';
import { serveBuild, startGameService } from './support/system';

useBrowser();

describe('a private duel', () => {
  it('is created on one phone, joined by code on another, and ends with the same scores on both', async () => {
    const book = await answerBook();
    const host = await registeredPlayer();
    const guest = await registeredPlayer();
    // Tab 0 opens a private room, tab 1 joins one by its code and tab 2 looks for a quick match.
    await openQuickStart(host.page, appUrl, '/pk-battle', {
      tab: 0,
      battleSize: 'duel',
      setup: { durationSeconds: 12 },
    });
    const code = host.page.getByTestId('lobby_room_code');
    await code.waitFor({ timeout: 20_000 });
    const roomCode = (await code.innerText()).trim();
    // The code is passed on as it was read, so it has to be one unbroken run of characters once
    // the outer spaces are trimmed.
    expect(roomCode).toMatch(/^\S+$/);
    expect(await host.page.getByTestId('lobby_message').innerText()).toBe('Waiting for players');

    // The guest gives the room code and the battle size but no duration; the 12 seconds were set
    // by the host.
    await openQuickStart(guest.page, appUrl, '/pk-battle', { tab: 1, battleSize: 'duel', room: roomCode });
    for (const { page } of [host, guest]) {
      await page.getByTestId('question_stage').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('match_screen').getAttribute('data-arena')).toBe('duel');
    }
    // Both phones must play at the same time because they share one match. Played one after the
    // other, the second phone would sit idle while the clock runs down.
    await Promise.all([playToTheEnd(host.page, book), playToTheEnd(guest.page, book)]);
    for (const { page } of [host, guest])
      await page.getByTestId('result_dialog').waitFor({ timeout: 20_000 });

    const hostScore = await readNumber(host.page, 'result_score');
    const guestScore = await readNumber(guest.page, 'result_score');
    // The scores are compared crosswise: what one phone shows for its opponent has to be what the
    // other shows as its own result.
    expect(await readNumber(host.page, 'opponent_score')).toBe(guestScore);
    expect(await readNumber(guest.page, 'opponent_score')).toBe(hostScore);
    expect(await readNumber(host.page, 'result_answered')).toBeGreaterThan(0);
    expect(host.errors).toEqual([]);
    expect(guest.errors).toEqual([]);
  }, 120_000);
});

describe('a quick match', () => {
  it('falls back to computer opponents and says so', async () => {
    const { page } = await registeredPlayer();
    await openQuickStart(page, appUrl, '/pk-battle', {
      tab: 2,
      battleSize: 'duel',
      setup: { durationSeconds: 30 },
    });
    // The wait has to cover the time before the fallback as well as the start of the match, so it
    // is longer than in the private duel.
    await page.getByTestId('question_stage').waitFor({ timeout: 30_000 });
    // The label is polled, because the question stage may be visible before the label has its
    // final text.
    await expect
      .poll(() => page.getByTestId('match_mode_label').innerText(), { timeout: 15_000 })
      .toBe('AI practice');
    expect(await page.getByTestId('opponent_panel').count()).toBe(1);
    expect(await page.locator('.vuruvi-opponent-badge').innerText()).toBe('AI');
  }, 60_000);
});

describe('the lobby', () => {
  it('shows the failure with retry and back home while the service is down, and connects on retry once it is back', async () => {
    const workDir = await mkdtemp(join(tmpdir(), 'vuruvi-e2e-lobby-'));
    const identityServiceUrl = inject('identityServiceUrl');
    // This test runs its own game service and app server, so stopping the service leaves the
    // shared ones used by the other tests running. The variable is reassigned when the service
    // comes back.
    let game = await startGameService({ workDir, identityUrl: identityServiceUrl });
    const app = await serveBuild({
      distDir: inject('appDistDir'),
      gameServiceUrl: game.url,
      identityServiceUrl,
    });
    // Declared outside the try block so that the cleanup can close the phone, or skip it if no
    // player was ever registered.
    let phone: BrowserContext | undefined;
    try {
      const { page, context } = await registeredPlayer('30', {}, app.url);
      phone = context;
      await openQuickStart(page, app.url, '/pk-battle', {
        tab: 0,
        battleSize: 'duel',
        setup: { durationSeconds: 30 },
      });
      await page.getByTestId('lobby_room_code').waitFor({ timeout: 20_000 });

      // Closing the service ends the socket that the waiting lobby holds open.
      await game.close();
      const failure = page.getByTestId('lobby_failure');
      await failure.waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('lobby_message').innerText()).toBe('Match connection failed');
      // The open socket dropped: the lobby says so in the controller's own code.
      expect((await failure.innerText()).trim()).toBe('connection_lost');
      expect(await page.getByTestId('lobby_back_home').isVisible()).toBe(true);
      // Retrying while the service is still down fails again, now to connect at all.
      await page.getByTestId('lobby_retry').tap();
      // Polling bridges the moment after the tap in which the lobby may still show the earlier
      // code, connection_lost.
      await expect.poll(() => failure.innerText(), { timeout: 20_000 }).toBe('connection_failed');

      // The app server was started with the first service's address, so the new service has to
      // listen on the same port to be found. It also gets the same working directory.
      game = await startGameService({ workDir, identityUrl: identityServiceUrl, port: game.port });
      await page.getByTestId('lobby_retry').tap();
      await page.getByTestId('lobby_room_code').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('lobby_failure').count()).toBe(0);
      expect(await page.getByTestId('lobby_message').innerText()).toBe('Waiting for players');
    } finally {
      // The browser goes first, then the servers, and the directory last, once nothing is using it
      // any more.
      await phone?.close();
      await app.close();
      // If the test failed while the service was down, it has already been closed, and an error
      // from closing it again must not stop the directory from being removed.
      await game.close().catch(() => {});
      await rm(workDir, { recursive: true, force: true });
    }
  }, 120_000);
});
