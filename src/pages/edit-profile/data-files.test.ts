/*
 * Guards two bundled name lists against duplicates, wrong lengths and entries out of order, by
 * comparing a slice of the list with a sorted copy of that slice.
 */
import { describe, expect, it } from 'vitest';
import degrees from '../../assets/json/degrees.json';
import nationalities from '../../assets/json/nationalities.json';

/**
 * Uses English collation instead of plain string order, which would put accented and lower-case
 * letters after "Z".
 */
const alphabetical = (names: string[]) => [...names].sort(new Intl.Collator('en').compare);

describe('data files', () => {
  it('lists 196 distinct nationalities: four first, then the rest in alphabetical order', () => {
    expect(nationalities).toHaveLength(196);
    expect(new Set(nationalities).size).toBe(196);
    expect(nationalities.slice(0, 4)).toEqual(['New Zealander', 'Australian', 'British', 'Chinese']);
    expect(nationalities.slice(4)).toEqual(alphabetical(nationalities.slice(4)));
  });

  it('lists 18 distinct degrees: 17 in alphabetical order, then "Double degree"', () => {
    expect(degrees).toHaveLength(18);
    expect(new Set(degrees).size).toBe(18);
    expect(degrees.slice(0, 17)).toEqual(alphabetical(degrees.slice(0, 17)));
    expect(degrees[17]).toBe('Double degree');
  });
});
