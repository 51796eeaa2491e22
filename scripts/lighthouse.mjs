// Lighthouse (mobile) on the home screen of the built app, as a returning player without a warm
// cache sees it: a first visit saves a profile, then the HTTP cache and the service worker are
// dropped (the profile stays) and Lighthouse loads the page. Prints performance, first and
// largest contentful paint, total blocking time and the bytes of script transferred.
//
//   node scripts/lighthouse.mjs            builds the app and starts the system on free ports
//   node scripts/lighthouse.mjs URL        measures an app that is already running (npm start)
//   --json FILE                            also writes the full Lighthouse result there
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { register } = await import('tsx/esm/api');
register();
const source = (path) => import(join(root, path));

const args = process.argv.slice(2);
const jsonIndex = args.indexOf('--json');
const jsonFile = jsonIndex >= 0 ? args.splice(jsonIndex, 2)[1] : undefined;
let url = args[0];

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const closers = [];
try {
  if (!url) {
    const workDir = await mkdtemp(join(tmpdir(), 'vuruvi-lighthouse-'));
    closers.push(() => rm(workDir, { recursive: true, force: true }));
    // The system as `npm start` runs it, on free ports with its data in the work folder.
    const { startLocalSystem } = await source('tools/local_system/local_system.ts');
    const system = await startLocalSystem({
      dataDir: workDir,
      ports: { identity: 0, game: 0, app: 0 },
      environment: { LOG_LEVEL: 'warn', IDENTITY_LOG_LEVEL: 'warn' },
      app: { distDir: join(workDir, 'dist') },
    });
    closers.push(() => system.close());
    url = `${system.app.url}/`;
  }

  const { chromium } = await import('playwright-core');
  const { findChromium, CHROMIUM_ARGS } = await source('tools/browser/system_chromium.ts');
  const port = await freePort();
  const profileDir = await mkdtemp(join(tmpdir(), 'vuruvi-lighthouse-profile-'));
  closers.push(() => rm(profileDir, { recursive: true, force: true }));
  // A persistent context is the browser's default one, the same one Lighthouse opens its tab in,
  // so the saved profile is there when it loads the page.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
    viewport: { width: 412, height: 823 },
    locale: 'en-US',
  });
  closers.push(() => context.close());

  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('basic_info_dialog').waitFor();
  await page.getByTestId('basic_info_nickname').locator('input').fill('Mia');
  await page.getByTestId('basic_info_age').locator('input').fill('30');
  await page.getByTestId('basic_info_save').click();
  await page.getByTestId('basic_info_dialog').waitFor({ state: 'detached' });
  await page.getByTestId('home_screen').waitFor();
  // The profile is kept: a reload opens the home screen without the basic-info dialog.
  await page.reload();
  await page.getByTestId('home_screen').waitFor();
  if ((await page.getByTestId('basic_info_dialog').count()) > 0) throw new Error('the profile was not kept');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(url).origin,
    storageTypes: 'cache_storage,service_workers',
  });
  await cdp.send('Network.clearBrowserCache');
  await page.close();

  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: true,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (jsonFile) await writeFile(jsonFile, result.report);
  const audit = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const scripts = lhr.audits['resource-summary']?.details?.items?.find((i) => i.resourceType === 'script');
  const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `Lighthouse ${lhr.lighthouseVersion} (${lhr.configSettings.formFactor}) ${lhr.finalDisplayedUrl}`,
  );
  console.log(`performance              ${Math.round((lhr.categories.performance.score ?? 0) * 100)}`);
  console.log(`first contentful paint   ${seconds(audit('first-contentful-paint'))}`);
  console.log(`largest contentful paint ${seconds(audit('largest-contentful-paint'))}`);
  console.log(`total blocking time      ${Math.round(audit('total-blocking-time'))} ms`);
  console.log(`script transferred       ${((scripts?.transferSize ?? 0) / 1000).toFixed(1)} kB`);
  if (lhr.runtimeError) console.log(`runtime error: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
} finally {
  for (const close of closers.reverse()) await close().catch((error) => console.error(error));
}
