/*
 * Pins the save stamp to fixed local dates: months count from 0, so month 2 reads "03", while the
 * seconds alone go unpadded, 4 staying "4".
 */
import { describe, expect, it } from 'vitest';
import { saveFileName, saveTimestamp } from './app_time';

describe('save timestamp', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 4), '2024030509074'],
    [new Date(2024, 2, 5, 9, 7, 45), '20240305090745'],
    [new Date(2024, 11, 31, 23, 59, 0), '2024123123590'],
  ])('%s → %s', (date, stamp) => {
    expect(saveTimestamp(date)).toBe(stamp);
  });

  it('puts the prefix and an underscore first', () => {
    expect(saveFileName('Quorvane', new Date(2024, 2, 5, 9, 7, 4))).toBe('Quorvane_2024030509074');
  });
});
