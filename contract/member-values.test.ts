/*
 * Pins which values isHall accepts, whole numbers from 0 to LAST_HALL, and both ends of the list.
 */
import { describe, expect, it } from 'vitest';
import { isHall, LAST_HALL, RESIDENCE_HALLS } from './member-values.js';

describe('hall indexes', () => {
  it.each([
    [0, true],
    [LAST_HALL, true],
    [LAST_HALL + 1, false],
    [-1, false],
    [1.5, false],
    [undefined, false],
  ])('%j names a hall: %s', (hall, named) => {
    expect(isHall(hall)).toBe(named);
  });

  it('counts "No Hall" as the first', () => {
    // Ten entries make 9 the last index.
    expect([RESIDENCE_HALLS[0], LAST_HALL]).toEqual(['No Hall', 9]);
  });
});
