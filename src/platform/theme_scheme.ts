/*
 * Computes the light colour scheme from one seed colour and returns the chosen roles as CSS hex
 * strings.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** Material 3 light scheme from the app's seed colour (build time and tests only). */
export const SEED_COLOR = 0xff2196f3;

/**
 * The keys must match the stored `colorScheme` exactly, since the theme test compares both objects
 * whole. `hexFromArgb` drops the alpha byte, giving "#rrggbb".
 */
export function schemeColors(seed = SEED_COLOR): Record<string, string> {
  const s = themeFromSourceColor(seed).schemes.light;
  return {
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    inversePrimary: hexFromArgb(s.inversePrimary),
    surface: hexFromArgb(s.surface),
    onSurface: hexFromArgb(s.onSurface),
    surfaceVariant: hexFromArgb(s.surfaceVariant),
    secondaryContainer: hexFromArgb(s.secondaryContainer),
    outline: hexFromArgb(s.outline),
    inverseSurface: hexFromArgb(s.inverseSurface),
    inverseOnSurface: hexFromArgb(s.inverseOnSurface),
  };
}
