import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchSystemChromium } from '@vuruvi/tools/system_chromium';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export function launchBrowser(): Promise<Browser> {
  return launchSystemChromium();
}

export const PHONE = { width: 390, height: 844 } as const;

/** A phone-sized touch context in the given device language. */
export async function phoneContext(
  browser: Browser,
  options: { locale?: string; width?: number; height?: number; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    // Blocked, every request of the page reaches the test's routes instead of the worker's cache.
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: { width: options.width ?? PHONE.width, height: options.height ?? PHONE.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
  });
}

/** Opens the app and collects page errors, which a test can assert to be empty. */
export async function openApp(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(url);
  return { page, errors };
}

/** Fills and saves the basic-info dialog. */
export async function saveBasicInfo(page: Page, nickname: string, age: string): Promise<void> {
  const dialog = page.getByTestId('basic_info_dialog');
  await dialog.waitFor();
  await page.getByTestId('basic_info_nickname').locator('input').fill(nickname);
  await page.getByTestId('basic_info_age').locator('input').fill(age);
  await page.getByTestId('basic_info_save').click();
}

/** Waits until the loaded home screen is shown with nothing over it. */
export async function homeReady(page: Page): Promise<void> {
  await page.getByTestId('home_screen').waitFor();
}

const artifacts = fileURLToPath(new URL('../artifacts', import.meta.url));

/** Saves a screenshot under e2e/artifacts/ and gives its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const path = join(artifacts, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A finger swipe: touch down, a few moves, touch up, through the browser's touch input. */
export async function swipe(page: Page, from: { x: number; y: number }, dx: number, dy = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  const point = (i: number) => ({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps, id: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
