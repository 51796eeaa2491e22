// How heavy and how quick the home screen is in Chromium: the gzip size of the JavaScript it loads,
// and the time from navigation to the interactive home screen with the CPU slowed 4×, next to a
// blank page measured the same way in the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, bench, describe, inject } from 'vitest';
import { homeReady, launchBrowser, phoneContext, saveBasicInfo } from './support/browser';

const appUrl = inject('appUrl');
const distDir = inject('appDistDir');
const BLANK = 'data:text/html,<!doctype html><title>blank</title><p>blank</p>';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

/** Waits for the next painted frame after the home screen is in the page and not covered. */
async function interactiveHome(target: Page): Promise<void> {
  await homeReady(target);
  await target.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

let opened: Promise<void> | undefined;

/** Opens the browser once, for both benchmarks (benchmarks run no hooks before their tasks). */
function ready(): Promise<void> {
  opened ??= (async () => {
    browser = await launchBrowser();
    context = await phoneContext(browser);
    // The JavaScript a page loads from the app, by path.
    const scripts = new Set<string>();
    const watch = (target: Page) =>
      target.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === new URL(appUrl).origin && url.pathname.endsWith('.js')) scripts.add(url.pathname);
      });
    const first = await context.newPage();
    watch(first);
    const report = (label: string) => {
      let raw = 0;
      let gzip = 0;
      for (const path of scripts) {
        const bytes = readFileSync(join(distDir, decodeURIComponent(path)));
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
      process.stdout.write(
        `\n${label}: ${scripts.size} files, ${(raw / 1024).toFixed(1)} kB, ${(gzip / 1024).toFixed(1)} kB gzip\n`,
      );
    };
    // A new player first: the basic info dialog (and what it brings) comes on top of the home screen.
    await first.goto(appUrl);
    await saveBasicInfo(first, 'Bench', '30');
    await first.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
    await interactiveHome(first);
    report('first visit JavaScript, with the basic info dialog');
    await first.close();
    // A returning player: basic info stored, so the home screen opens without the prompt. A new
    // page with the browser cache off, so that every file it loads is seen.
    scripts.clear();
    page = await context.newPage();
    watch(page);
    cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(appUrl);
    await interactiveHome(page);
    report('home screen JavaScript');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  })();
  return opened;
}

describe('home screen in Chromium (4× CPU throttling)', () => {
  afterAll(async () => {
    await browser?.close();
  });

  bench(
    'blank page: navigation to painted',
    async () => {
      await ready();
      await page.goto(BLANK);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
    },
    { iterations: 10, warmupIterations: 1, time: 0, warmupTime: 0 },
  );

  bench(
    'home screen: navigation to interactive',
    async () => {
      await ready();
      await page.goto(appUrl);
      await interactiveHome(page);
    },
    { iterations: 10, warmupIterations: 1, time: 0, warmupTime: 0 },
  );

  // Smoothness of the animated backdrop: 60 animation frames on the home screen next to 60 on a
  // blank page; at 60 frames a second both take about one second.
  const sixtyFrames = (target: Page) =>
    target.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let left = 60;
          const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
          requestAnimationFrame(step);
        }),
    );
  let framesPage: Page | undefined;
  let blankPage: Page | undefined;

  bench(
    'blank page: 60 animation frames',
    async () => {
      await ready();
      if (!blankPage) {
        blankPage = await context.newPage();
        await (await context.newCDPSession(blankPage)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await blankPage.goto(BLANK);
      }
      await sixtyFrames(blankPage);
    },
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );

  bench(
    'home screen with the backdrop: 60 animation frames',
    async () => {
      await ready();
      if (!framesPage) {
        framesPage = await context.newPage();
        await (await context.newCDPSession(framesPage)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await framesPage.goto(appUrl);
        await interactiveHome(framesPage);
      }
      await sixtyFrames(framesPage);
    },
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
});
