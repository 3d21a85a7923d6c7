/*
 * Passes on the stored colour scheme, holds a few fixed ARGB colours and writes the scheme into
 * CSS variables on a root element, the document's by default. Components pick the colours up from
 * there through the cascade.
 */
import { colorScheme } from './theme_colors';

export { colorScheme };

/** Material palette shade 500 colours used by the app. */
export const Palette = {
  orange: 0xffff9800,
  red: 0xfff44336,
  green: 0xff4caf50,
  blue: 0xff2196f3,
  amber: 0xffffc107,
  grey: 0xff9e9e9e,
};

/**
 * Turns "#2196f3" into "33, 150, 243", the bare list that CSS needs inside `rgba(...)`. It expects
 * a leading character to drop, followed by six hex digits.
 */
function rgbTriplet(h: string): string {
  const v = Number.parseInt(h.slice(1), 16);
  return `${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}`;
}

/** Maps the scheme onto Ionic's CSS variables. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const s = root.style;
  s.setProperty('--ion-color-primary', colorScheme.primary);
  s.setProperty('--ion-color-primary-rgb', rgbTriplet(colorScheme.primary));
  s.setProperty('--ion-color-primary-contrast', colorScheme.onPrimary);
  s.setProperty('--ion-color-primary-contrast-rgb', rgbTriplet(colorScheme.onPrimary));
  // Shade and tint repeat the primary colour, so states that Ionic draws with them look no
  // different.
  s.setProperty('--ion-color-primary-shade', colorScheme.primary);
  s.setProperty('--ion-color-primary-tint', colorScheme.primary);
  s.setProperty('--ion-background-color', colorScheme.surface);
  s.setProperty('--ion-text-color', colorScheme.onSurface);
  s.setProperty('--app-bar-background', colorScheme.inversePrimary);
  s.setProperty('--app-bar-foreground', colorScheme.onSurface);
  s.setProperty('--app-surface-variant', colorScheme.surfaceVariant);
  s.setProperty('--app-inverse-surface', colorScheme.inverseSurface);
  s.setProperty('--app-inverse-on-surface', colorScheme.inverseOnSurface);
}
