// How the home screen looks in every language, and its accessibility.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { registeredPlayer, useBrowser } from './support/app_session';
import { saveScreenshot } from './support/browser';

useBrowser();

describe('look', () => {
  const codes = [
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['ja', 'ja-JP'],
    ['ko', 'ko-KR'],
    ['en', 'en-US'],
  ] as const;

  it.each(codes)('saves a screenshot of the home screen in %s', async (code, device) => {
    const { page, errors } = await registeredPlayer('30', { locale: device });
    await page.waitForTimeout(600);
    const path = await saveScreenshot(page, `home_${code}`);
    expect(readFileSync(path).length).toBeGreaterThan(10_000);
    expect(errors).toEqual([]);
  });

  it('has no serious or critical accessibility violations on the home screen', async () => {
    const { page } = await registeredPlayer();
    const require = createRequire(import.meta.url);
    await page.addScriptTag({ content: readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8') });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: unknown,
              options: unknown,
            ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
      }));
    });
    const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(blocking).toEqual([]);
  });
});
