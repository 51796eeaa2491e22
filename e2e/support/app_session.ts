// One browser per test file, a fresh phone context per test, closed after it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { homeReady, launchBrowser, openApp, phoneContext, saveBasicInfo } from './browser';

export const appUrl = inject('appUrl');
let browser: Browser;
const contexts: BrowserContext[] = [];

/** Registers the hooks of a test file that drives the app. */
export function useBrowser(): void {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
}

export interface ContextOptions {
  locale?: string;
  width?: number;
  height?: number;
  serviceWorkers?: 'allow' | 'block';
}

/** A new phone context with its own storage, closed after the test. */
export async function newPhone(options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await phoneContext(browser, options);
  contexts.push(context);
  return context;
}

/** The app opened on a device that has never run it (from `url`, the shared app by default). */
export async function freshApp(options: ContextOptions = {}, url = appUrl) {
  const context = await newPhone(options);
  return { context, ...(await openApp(context, url)) };
}

/** A new player who has entered basic info and sees the bare home screen. */
export async function registeredPlayer(age = '30', options: ContextOptions = {}, url = appUrl) {
  const app = await freshApp(options, url);
  await saveBasicInfo(app.page, 'Mia', age);
  await app.page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
  await homeReady(app.page);
  return app;
}

export const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
