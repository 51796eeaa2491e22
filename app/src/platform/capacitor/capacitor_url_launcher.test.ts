/*
 * Checks how the launcher turns the plugin's outcome into a boolean: a rejected open() becomes
 * false instead of an error, a completed one becomes true. Hand-written plugin objects replace the
 * real browser plugin.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorUrlLauncher } from './capacitor_url_launcher';

describe('CapacitorUrlLauncher', () => {
  it('gives false when the plugin refuses, so the screen can say the page did not open', async () => {
    const launcher = new CapacitorUrlLauncher({
      open: async () => {
        throw new Error('No Activity found to handle Intent');
      },
    });
    expect(await launcher.launch('https://www.example.test/terms/?lang=en')).toBe(false);
  });

  it('gives true once the plugin opened the page', async () => {
    const opened: string[] = [];
    // The void operator drops the number push() returns, as open() must resolve to nothing.
    const launcher = new CapacitorUrlLauncher({ open: async ({ url }) => void opened.push(url) });
    expect(await launcher.launch('https://www.example.test/terms/?lang=en')).toBe(true);
    expect(opened).toEqual(['https://www.example.test/terms/?lang=en']);
  });
});
