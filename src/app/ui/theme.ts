// Dark Material 3 colours generated from the app's seed, as CSS custom properties.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

/**
 * ARGB with the alpha byte first: `ff` is opaque, `8b5cf6` the RGB part.
 */
export const SEED_COLOR = 0xff8b5cf6;

/**
 * Each key doubles as the tail of a CSS property name (`on-primary` becomes `--md-on-primary`), so
 * renaming one breaks the styles that read it.
 */
const ROLES: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
};

export function darkSchemeColors(seed = SEED_COLOR): Record<string, string> {
  // `true` asks for the dark variant and `0` for standard contrast. The scheme picks its own tones
  // around the seed's hue, so `primary` need not equal the seed.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const out: Record<string, string> = {};
  for (const [name, color] of Object.entries(ROLES)) out[name] = hexFromArgb(color.getArgb(scheme));
  return out;
}

/**
 * Writes inline properties on `root`, which its descendants inherit; calling it again overwrites
 * the same names.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, hex] of Object.entries(darkSchemeColors())) root.style.setProperty(`--md-${name}`, hex);
  // Makes the browser draw its own parts, such as scrollbars and form controls, dark as well.
  root.style.colorScheme = 'dark';
}
