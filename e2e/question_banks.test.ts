// The question bank catalog and a bank download through the built app and the app server, with the
// banks published as `npm start` publishes them.
import { FetchHttpClient } from '@vuruvi/app/platform/web/fetch_http_client';
import { QuestionBankClient } from '@vuruvi/app/question_bank/question_bank_client';
import { describe, expect, it } from 'vitest';
import { appUrl, newPhone, useBrowser } from './support/app_session';
import { homeReady, openApp, saveBasicInfo } from './support/browser';

useBrowser();

describe('question banks through the app server', () => {
  it('the app syncs the catalog on start and shows the selected bank on the quick-continue card', async () => {
    const catalogPaths: string[] = [];
    const context = await newPhone();
    // Listening on the context before the page opens catches the requests made while the app
    // starts.
    context.on('request', (request) => {
      if (request.url().includes('question-banks')) catalogPaths.push(new URL(request.url()).pathname);
    });
    // The promise is created before the app opens and awaited only after the profile is saved,
    // because the catalog may arrive at any point in between.
    const catalog = context.waitForEvent('response', (r) => r.url().includes('/question-banks/catalog'));
    const { page, errors } = await openApp(context, appUrl);
    await saveBasicInfo(page, 'Mia', '30');
    await homeReady(page);
    const answer = await catalog;
    expect(new URL(answer.url()).pathname).toBe('/api/question-banks/catalog');
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('application/json');
    const manifest = (await answer.json()) as { banks: Array<{ bankId: string }> };
    expect(manifest.banks.map((bank) => bank.bankId)).toContain('standard-adult');
    await page.getByTestId('home_pill_1').click();
    const quick = page.getByTestId('home_quick_1');
    // The card shows this prompt while no bank is selected, so its disappearance is the sign that
    // the catalog was applied.
    await expect.poll(() => quick.innerText()).not.toContain('Select question bank');
    // A base address ending in a slash, joined to a path starting with one, would give a path like
    // //api/question-banks/catalog.
    expect(catalogPaths.every((path) => !path.startsWith('//'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('the app client, with the base URL the built app has, downloads and verifies a bank', async () => {
    // The built app's base URL is the page origin as `URL` gives it, with its trailing "/".
    const client = new QuestionBankClient({
      httpClient: new FetchHttpClient(),
      baseUrl: new URL(appUrl).href,
    });
    try {
      const manifest = await client.getManifest();
      expect(manifest).toBeDefined();
      // The adult bank is preferred; if the catalog has no such entry, its first bank is used.
      const entry = manifest!.banks.find((bank) => bank.bankId === 'standard-adult') ?? manifest!.banks[0]!;
      const bundle = await client.getBundle(entry);
      expect(bundle.bankId).toBe(entry.bankId);
      // The number of downloaded items has to agree with the number the catalog announced for this
      // bank.
      expect(bundle.items.length).toBe(entry.itemCount);
    } finally {
      // The client is closed even when a download or a check above fails.
      client.close();
    }
  });
});
