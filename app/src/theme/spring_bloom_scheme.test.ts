/*
 * Checks the built colour scheme and the CSS written from it: pinned colours are compared as exact
 * texts, while generated ones are tested only for properties such as contrast or a dominant green.
 */
import { describe, expect, it } from 'vitest';
import { buildSpringBloomScheme, contrastOf, springBloomCss } from './spring_bloom_scheme';

/**
 * The bitwise OR adds full opacity but yields a signed, negative number; the unsigned shift by 0
 * turns it back, so "#55b95a" becomes 0xff55b95a.
 */
const argb = (hex: string) => (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;

describe('buildSpringBloomScheme', () => {
  const theme = buildSpringBloomScheme();

  it('pins the brand colours over the generated scheme', () => {
    expect(theme.colors.primary).toBe('#55b95a');
    expect(theme.colors.secondary).toBe('#61c6f2');
    expect(theme.colors.tertiary).toBe('#f58ab4');
    expect(theme.colors.surface).toBe('#fffdf5');
    expect(theme.colors.error).toBe('#e95365');
    expect(theme.pageBackground).toBe('#fffdf5');
    expect(theme.textColor).toBe('#23452f');
    expect(theme.iconColor).toBe('#23452f');
    expect(theme.progressColor).toBe('#55b95a');
    expect(theme.progressTrackColor).toBe('#eaf3ea');
  });

  it('keeps a green generated container palette from the seed', () => {
    // Offsets 1, 3 and 5 skip the "#" and pick the two hex digits of each channel.
    const [r, g, b] = [1, 3, 5].map((i) =>
      Number.parseInt(theme.colors.primaryContainer.slice(i, i + 2), 16),
    );
    expect(g).toBeGreaterThan(r as number);
    expect(g).toBeGreaterThan(b as number);
  });

  it.each([
    ['primary', 'onPrimary'],
    ['secondary', 'onSecondary'],
    ['tertiary', 'onTertiary'],
    ['error', 'onError'],
    ['primaryContainer', 'onPrimaryContainer'],
    ['surface', 'onSurface'],
  ] as const)('labels on %s read at 4.5:1 or better', (fill, on) => {
    expect(contrastOf(argb(theme.colors[fill]), argb(theme.colors[on]))).toBeGreaterThanOrEqual(4.5);
  });

  it('offers a text primary that reads on the page background', () => {
    expect(contrastOf(argb(theme.primaryText), argb(theme.pageBackground))).toBeGreaterThanOrEqual(4.5);
  });

  it('writes the roles as custom properties and maps them onto Ionic', () => {
    const css = springBloomCss(theme);
    expect(css).toContain('--md-sys-color-primary: #55b95a;');
    expect(css).toContain('--md-sys-color-on-primary-container: ');
    expect(css).toContain('--ion-color-primary: #55b95a;');
    // The same green by channel: 0x55 is 85, 0xb9 is 185 and 0x5a is 90.
    expect(css).toContain('--ion-color-primary-rgb: 85, 185, 90;');
    expect(css).toContain('--ion-background-color: #fffdf5;');
  });
});
