import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchSystemChromium } from '@vuruvi/tools/system_chromium';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export { CHROMIUM_ARGS, findChromium } from '@vuruvi/tools/system_chromium';

export const launchChromium = launchSystemChromium;

/** Bundles a TypeScript entry for the browser as one ES module. */
export async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface BrowserPage {
  page: Page;
  context: BrowserContext;
  /** The page's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** Opens a second page on the same origin (same storage), e.g. to check what survives a reload. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Serves `entry` (bundled) on a loopback origin and opens it in headless Chromium. The entry
 * typically assigns functions to `globalThis` that tests then call with `page.evaluate`.
 * `ready` is a global the page sets when it has finished loading (default "__ready").
 */
export async function openBrowserPage(entry: string, options: { ready?: string } = {}): Promise<BrowserPage> {
  const code = await bundleForBrowser(entry);
  const html =
    '<!doctype html><meta charset="utf-8"><title>test</title><script type="module" src="/bundle.js"></script>';
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(code);
    } else if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext();
    const readyFlag = options.ready ?? '__ready';
    const open = async () => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${origin}/`);
      await page
        .waitForFunction((flag) => (globalThis as Record<string, unknown>)[flag] === true, readyFlag, {
          timeout: 15_000,
        })
        .catch((error: unknown) => {
          throw new Error(`page did not become ready: ${errors.join('; ') || String(error)}`);
        });
      return page;
    };
    const page = await open();
    const opened = browser;
    return {
      page,
      context,
      origin,
      newPage: open,
      close: async () => {
        await opened.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}
