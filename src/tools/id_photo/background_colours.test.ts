/*
 * Checks that hex text parses to channels from 0 to 255 or to null, and that a colour's hex text
 * parses back to it.
 */
import { expect, test } from 'vitest';
import { BLUE, hexOf, parseHexColour, RED } from './background_colours';

// A short text doubles each digit, so "#0a0" becomes 00aa00 and g is 170.
test.each([
  { text: '#438EDB', rgb: { r: 67, g: 142, b: 219 } },
  { text: 'd9001b', rgb: { r: 217, g: 0, b: 27 } },
  { text: ' #fff ', rgb: { r: 255, g: 255, b: 255 } },
  { text: '#0a0', rgb: { r: 0, g: 170, b: 0 } },
  { text: '#12345', rgb: null },
  { text: 'blue', rgb: null },
  { text: '#ggg', rgb: null },
  { text: '', rgb: null },
])('parseHexColour($text)', ({ text, rgb }) => {
  expect(parseHexColour(text)).toEqual(rgb);
});

test('the offered blue and red round-trip through their hex text', () => {
  expect(hexOf(BLUE.rgb)).toBe('#438edb');
  expect(hexOf(RED.rgb)).toBe('#d9001b');
  expect(parseHexColour(hexOf(RED.rgb))).toEqual(RED.rgb);
});
