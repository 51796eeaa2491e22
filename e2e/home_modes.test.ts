// The mode cards: child mode, the carousel and its page widths.
import { describe, expect, it } from 'vitest';
import { appUrl, registeredPlayer, useBrowser } from './support/app_session';
import { homeReady, PHONE, swipe } from './support/browser';

useBrowser();

describe('child mode', () => {
  it('stops a ten-year-old at the PK card; "Guardian controls" opens the settings route', async () => {
    const { page, errors } = await registeredPlayer('10');
    await page.getByTestId('home_mode_PK Battle').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Child mode');
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'A guardian must authorize this online feature in Settings',
    );
    await alert.getByRole('button', { name: 'Guardian controls' }).click();
    // The click changes the route asynchronously; waiting for the URL is itself the check, as it
    // times out if settings never opens.
    await page.waitForURL(/\/settings$/);
    expect(errors).toEqual([]);
  });

  it('opens offline modes and the match history directly, but not the leaderboard', async () => {
    const { page } = await registeredPlayer('10');
    // No alert is handled here: if one stood in the way, the URL would not change and the wait
    // below would fail.
    await page.getByTestId('home_history_action').click();
    await page.waitForURL(/\/match-history$/);
    await page.goBack();
    await homeReady(page);
    await page.getByTestId('home_leaderboard_action').click();
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Close' }).click();
    // The alert closes with an animation. Waiting until it has left the DOM keeps it from catching
    // the pill tap below, and the URL is then read with the dialog finished.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${appUrl}/`);
    await page.getByTestId('home_pill_1').click();
    // The quick card of page 1 shows that the carousel has moved, so the next click lands on a
    // card that is in view.
    await page.getByTestId('home_quick_1').waitFor();
    await page.getByTestId('home_mode_Normal Challenge').click();
    await page.waitForURL(/\/normal-challenge\?/);
    // The match settings travel as JSON in the query string. If the parameter is absent, the '{}'
    // fallback makes the comparison fail with a readable difference. Fields other than the two
    // named are ignored.
    const setup = new URL(page.url()).searchParams.get('setup');
    expect(JSON.parse(setup ?? '{}')).toMatchObject({ difficulty: 'adult', durationSeconds: 60 });
    await page.getByTestId('normal_challenge_header').waitFor();
  });
});

describe('carousel', () => {
  it('moves a page with a swipe and jumps with a pill tap', async () => {
    const { page } = await registeredPlayer();
    await page.getByTestId('home_quick_0').waitFor();
    const box = (await page.getByTestId('home_mode_carousel').boundingBox())!;
    // The finger starts at 80% of the width and travels 60% to the left, ending at 20%, so the
    // whole gesture stays inside the carousel. On a 400-unit carousel that is from 320 to 80.
    await swipe(page, { x: box.x + box.width * 0.8, y: box.y + 200 }, -box.width * 0.6);
    await page.getByTestId('home_quick_1').waitFor();
    expect(await page.getByTestId('home_pill_1').getAttribute('aria-selected')).toBe('true');
    // The bank the catalog offers first for the scene, once the start-up sync has it.
    await expect.poll(() => page.getByTestId('home_quick_1').innerText()).toContain('Everyday Mental Math');

    await page.getByTestId('home_pill_4').click();
    await page.getByTestId('home_quick_4').waitFor();
    // The previous page's quick card may linger while the carousel passes the pages between, so
    // its absence is polled, not read once.
    await expect.poll(() => page.getByTestId('home_quick_1').count()).toBe(0);
    expect(await page.getByTestId('home_pill_4').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('home_quick_4').innerText()).toContain('My team');
    // The card in view stands out: full size, the others scaled down.
    const transforms = await page.$$eval('.vuruvi-carousel-page', (pages) =>
      pages.map((p) => (p.style.transform.match(/-?[\d.]+/g) ?? []).map(Number)),
    );
    // Each entry lists the numbers of a card's inline transform in order: an offset, then a scale.
    // The card in view gets a tolerance because scrolling may settle a fraction off its mark; page
    // 0, four pages away, must have the exact resting values.
    expect(transforms[4]![0]).toBeCloseTo(0, 1);
    expect(transforms[4]![1]).toBeCloseTo(1, 2);
    expect(transforms[0]).toEqual([7, 0.955]);

    // The mirrored gesture runs from 30% to 90% of the width and goes back one page, from 4 to 3.
    // The box measured earlier still holds, as only the carousel's content has scrolled.
    await swipe(page, { x: box.x + box.width * 0.3, y: box.y + 200 }, box.width * 0.6);
    await page.getByTestId('home_quick_3').waitFor();
  });

  it.each([
    [400, 0.84],
    [800, 0.48],
    [1200, 0.34],
  ])('gives each page %i units wide a width fraction of %s', async (width, fraction) => {
    const { page } = await registeredPlayer('30', { width, height: PHONE.height });
    // The layout width, before the scale that sets the card in view apart.
    const pageWidth = await page
      .getByTestId('home_mode_page_1')
      .evaluate((el) => (el as HTMLElement).offsetWidth);
    // offsetWidth ignores transforms and is rounded to a whole number. The expected widths are 336
    // of 400, 384 of 800 and 408 of 1200; two decimals allow a difference of 0.005, or 2 units at
    // 400.
    expect(pageWidth / width).toBeCloseTo(fraction, 2);
  });

  it('keeps the current page when a turn from 800 to 1200 units changes the fraction', async () => {
    const { page } = await registeredPlayer('30', { width: 800, height: PHONE.height });
    await page.getByTestId('home_pill_2').click();
    await page.getByTestId('home_quick_2').waitFor();
    await page.setViewportSize({ width: 1200, height: PHONE.height });
    // The scroll position means nothing until the pages have their new width, so the resize is
    // awaited before the offset is read.
    await expect
      .poll(() =>
        page.getByTestId('home_mode_page_1').evaluate((el) => (el as HTMLElement).offsetWidth / 1200),
      )
      .toBeCloseTo(0.34, 2);
    // Dividing by the new page width turns the scroll position into a page number. If the carousel
    // fills the viewport, page 2 sits at 768 before the turn (2 × 384); left there, it would read
    // 768 / 408 = 1.88 and fail.
    const offset = await page
      .getByTestId('home_mode_carousel')
      .evaluate((el) => el.scrollLeft / (el.clientWidth * 0.34));
    expect(offset).toBeCloseTo(2, 1);
    expect(await page.getByTestId('home_quick_2').count()).toBe(1);
  });
});
