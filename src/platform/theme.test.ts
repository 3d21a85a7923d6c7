/*
 * Checks that the stored colour scheme still equals the one computed afresh from the seed colour.
 */
import { describe, expect, it } from 'vitest';
import { colorScheme } from './theme_colors';
import { schemeColors } from './theme_scheme';

describe('theme colours', () => {
  it('are the scheme of the seed colour (run scripts/make_theme.ts when this fails)', () => {
    expect(colorScheme).toEqual(schemeColors());
  });
});
