// The background colours offered for ID photos, and custom colours typed as hex text.
import type { Rgb } from './worker/messages';

export interface BackgroundColour {
  name: string;
  rgb: Rgb;
}

export const WHITE: BackgroundColour = { name: '白', rgb: { r: 0xff, g: 0xff, b: 0xff } };
export const BLUE: BackgroundColour = { name: '蓝', rgb: { r: 0x43, g: 0x8e, b: 0xdb } };
export const RED: BackgroundColour = { name: '红', rgb: { r: 0xd9, g: 0x00, b: 0x1b } };

/** The colour of a "#rrggbb" or "#rgb" text (case ignored), or null for anything else. */
export function parseHexColour(text: string): Rgb | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const n = Number.parseInt(hex, 16);
  return { r: n >> 16, g: (n >> 8) & 0xff, b: n & 0xff };
}

/** "#rrggbb" for a colour. */
export function hexOf({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}
