// The team center on a device whose account the game service could not create: the load ends
// without a player token, and the error panel says why in the player's language.
import { describe, expect, it } from 'vitest';
import { appUrl, newPhone, useBrowser } from './support/app_session';
import { homeReady, openApp, saveBasicInfo, saveScreenshot } from './support/browser';

useBrowser();

describe('the team center without a device account', () => {
  it.each([
    ['zh-CN', '团体功能需要绑定 Riredev 账号'],
    ['zh-TW', '團體功能需要綁定 Riredev 帳號'],
    ['ja-JP', 'チーム機能には Riredev アカウントの連携が必要です'],
    ['ko-KR', '팀 기능을 쓰려면 Riredev 계정 연결이 필요해요'],
    ['en-US', 'Teams need a linked Riredev account'],
  ])(
    'tells a player in %s that teams need a Riredev account',
    async (locale, expected) => {
      const context = await newPhone({ locale, width: 360, height: 640 });
      await context.route('**/api/accounts/local', (route) => route.abort());
      const { page, errors } = await openApp(context, appUrl);
      await saveBasicInfo(page, 'Mia', '30');
      await homeReady(page);
      await page.goto(`${appUrl}/team-tournament`);
      const panel = page.getByTestId('team_error');
      await panel.waitFor({ timeout: 30_000 });
      expect(await panel.innerText()).toBe(expected);
      await saveScreenshot(page, `team_center_no_account_${locale}`);
      expect(errors).toEqual([]);
    },
    120_000,
  );
});
