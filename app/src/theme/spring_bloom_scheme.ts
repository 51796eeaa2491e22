// Builds the Spring Bloom colour scheme. This module runs at build time (the Vite config loads it
// and inlines the result) and in unit tests; the shipped app carries only the computed colours, not
// the colour library.
import {
  Contrast,
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
} from '@material/material-color-utilities';

export const SPRING_BLOOM_SEED = 0xff55b95a;

/** Roles pinned to exact brand colours on top of the generated scheme. */
export const SPRING_BLOOM_OVERRIDES = {
  primary: 0xff55b95a,
  secondary: 0xff61c6f2,
  tertiary: 0xfff58ab4,
  surface: 0xfffffdf5,
  error: 0xffe95365,
} as const;

export const SPRING_BLOOM_PAGE_BACKGROUND = 0xfffffdf5;
export const SPRING_BLOOM_TEXT = 0xff23452f;
export const SPRING_BLOOM_ICON = 0xff23452f;
export const SPRING_BLOOM_PROGRESS = 0xff55b95a;
export const SPRING_BLOOM_PROGRESS_TRACK = 0xffeaf3ea;

export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;
export type ColorRole = (typeof COLOR_ROLES)[number];

/** Everything the app needs of its theme, as `#rrggbb` texts. */
export interface SpringBloomThemeData {
  readonly brightness: 'light';
  readonly colors: Readonly<Record<ColorRole, string>>;
  /** Primary for text and outlines on light surfaces (the generated tone-40 primary): the brand
   * green itself reads at barely 2.4:1 on the cream surface. */
  readonly primaryText: string;
  /** The error colour for text on light surfaces (the generated tone-40 error). */
  readonly errorText: string;
  readonly pageBackground: string;
  readonly textColor: string;
  readonly iconColor: string;
  readonly progressColor: string;
  readonly progressTrackColor: string;
}

const hex = (argb: number): string => hexFromArgb(argb >>> 0).toLowerCase();

/** Contrast of two ARGB colours (WCAG ratio, 1 to 21). */
export function contrastOf(a: number, b: number): number {
  return Contrast.ratioOfTones(Hct.fromInt(a).tone, Hct.fromInt(b).tone);
}

/** The on-colour for a pinned role: the darkest or lightest tone of the role's own hue, whichever
 * reads better, so every label on a filled surface keeps at least 4.5:1. */
function onColorFor(argb: number): number {
  const palette = TonalPalette.fromInt(argb);
  const dark = palette.tone(10);
  const light = palette.tone(100);
  return contrastOf(dark, argb) >= contrastOf(light, argb) ? dark : light;
}

export function buildSpringBloomScheme(): SpringBloomThemeData {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SPRING_BLOOM_SEED), false, 0);
  const dynamic = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  const argb = {} as Record<ColorRole, number>;
  for (const role of COLOR_ROLES) argb[role] = dynamic[role].getArgb(scheme);
  const primaryText = argb.primary;
  const errorText = argb.error;

  argb.primary = SPRING_BLOOM_OVERRIDES.primary;
  argb.onPrimary = onColorFor(argb.primary);
  argb.secondary = SPRING_BLOOM_OVERRIDES.secondary;
  argb.onSecondary = onColorFor(argb.secondary);
  argb.tertiary = SPRING_BLOOM_OVERRIDES.tertiary;
  argb.onTertiary = onColorFor(argb.tertiary);
  argb.error = SPRING_BLOOM_OVERRIDES.error;
  argb.onError = onColorFor(argb.error);
  argb.surface = SPRING_BLOOM_OVERRIDES.surface;
  argb.background = SPRING_BLOOM_PAGE_BACKGROUND;
  argb.surfaceTint = argb.primary;

  const colors = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) colors[role] = hex(argb[role]);
  return {
    brightness: 'light',
    colors: Object.freeze(colors),
    primaryText: hex(primaryText),
    errorText: hex(errorText),
    pageBackground: hex(SPRING_BLOOM_PAGE_BACKGROUND),
    textColor: hex(SPRING_BLOOM_TEXT),
    iconColor: hex(SPRING_BLOOM_ICON),
    progressColor: hex(SPRING_BLOOM_PROGRESS),
    progressTrackColor: hex(SPRING_BLOOM_PROGRESS_TRACK),
  };
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function rgbOf(color: string): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(color: string, toward: number, amount: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  const channel = (shift: number) => {
    const c = (n >> shift) & 255;
    return Math.round(c + (toward - c) * amount);
  };
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}

/** Ionic's named colour with the shade and tint it derives for pressed and hover states. */
function ionColor(name: string, base: string, contrast: string): string {
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgbOf(base)};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgbOf(contrast)};`,
    `--ion-color-${name}-shade: ${mix(base, 0, 0.12)};`,
    `--ion-color-${name}-tint: ${mix(base, 255, 0.1)};`,
  ].join('\n  ');
}

/** The scheme as `--md-sys-color-*` custom properties, mapped onto Ionic's variables. */
export function springBloomCss(theme: SpringBloomThemeData): string {
  const c = theme.colors;
  const lines = COLOR_ROLES.map((role) => `--md-sys-color-${kebab(role)}: ${c[role]};`);
  lines.push(
    `--vuruvi-primary-text: ${theme.primaryText};`,
    `--vuruvi-error-text: ${theme.errorText};`,
    `--vuruvi-text: ${theme.textColor};`,
    `--vuruvi-icon: ${theme.iconColor};`,
    `--vuruvi-progress: ${theme.progressColor};`,
    `--vuruvi-progress-track: ${theme.progressTrackColor};`,
    ionColor('primary', c.primary, c.onPrimary),
    ionColor('secondary', c.secondary, c.onSecondary),
    ionColor('tertiary', c.tertiary, c.onTertiary),
    ionColor('danger', c.error, c.onError),
    ionColor('success', c.primary, c.onPrimary),
    ionColor('medium', c.onSurfaceVariant, c.surface),
    ionColor('light', c.surfaceContainer, c.onSurface),
    ionColor('dark', c.inverseSurface, c.inverseOnSurface),
    `--ion-background-color: ${theme.pageBackground};`,
    `--ion-background-color-rgb: ${rgbOf(theme.pageBackground)};`,
    `--ion-text-color: ${theme.textColor};`,
    `--ion-text-color-rgb: ${rgbOf(theme.textColor)};`,
    `--ion-item-background: transparent;`,
    `--ion-toolbar-background: transparent;`,
    `--ion-border-color: ${c.outlineVariant};`,
    `--ion-placeholder-color: ${c.onSurfaceVariant};`,
  );
  return `:root {\n  ${lines.join('\n  ')}\n}\n`;
}
