/*
 * Checks place suggestions against the gazetteer that is really shipped, not a made-up sample, and
 * then checks that data itself. The first part loads the gazetteer once and looks at the ranked
 * descriptions for typed text. The second reads the JSON file directly and compares it with a
 * fresh build from the installed packages, so updated packages can change the expected results in
 * both parts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gazetteerFromPackages, OFFICIAL_NAMES } from './data-source.js';
import { Gazetteer, MAX_SUGGESTIONS, normalise } from './gazetteer.js';

const gazetteer = Gazetteer.load();
const descriptions = (text: string) => gazetteer.suggest(text).map((s) => s.description);

describe('gazetteer suggestions', () => {
  // Only the top suggestion counts here. "Palmerston" is the full name of the Otago town, so that
  // wins, while "Palmers" merely begins both names and brings up Palmerston North. Text that looks
  // like a street address comes back as typed, with double spaces reduced to one.
  it.each([
    ['Welling', 'Wellington, New Zealand'],
    ['wellington', 'Wellington, New Zealand'],
    ['akl', 'Auckland, New Zealand'],
    ['Auckland', 'Auckland, New Zealand'],
    ['Taupo', 'Taupō, Waikato, New Zealand'],
    ['TAUPŌ', 'Taupō, Waikato, New Zealand'],
    ['whangarei', 'Whangārei, Northland, New Zealand'],
    ['Chr', 'Christchurch, Canterbury, New Zealand'],
    ['mount maung', 'Mount Maunganui, Bay of Plenty, New Zealand'],
    ['maunganui', 'Mount Maunganui, Bay of Plenty, New Zealand'],
    ['petone wellington', 'Petone, Wellington, New Zealand'],
    ['Palmerston', 'Palmerston, Otago, New Zealand'],
    ['Palmers', 'Palmerston North, Manawatū-Whanganui, New Zealand'],
    ['palmy', 'Palmerston North, Manawatū-Whanganui, New Zealand'],
    ['12 Queen Street', '12 Queen Street'],
    ['12  Queen Street, Auck', '12 Queen Street, Auck'],
    ['Level 2, 45 Victoria St', 'Level 2, 45 Victoria St'],
    ['saint heliers', 'Saint Heliers, Auckland, New Zealand'],
  ])('%s → %s first', (typed, first) => {
    expect(descriptions(typed)[0]).toBe(first);
  });

  it.each([
    ['12 Queen Street, Auck', ['12 Queen Street, Auck', '12 Queen Street, Auckland, New Zealand']],
    ['St Heliers', ['St Heliers', 'Saint Heliers, Auckland, New Zealand']],
    ['Eden Terrace', ['Eden Terrace', 'Eden Terrace, Auckland, New Zealand']],
  ])('keeps what looks like a street first, then completes the place: %s', (typed, first) => {
    expect(descriptions(typed).slice(0, 2)).toEqual(first);
  });

  it('ranks exact, then prefix, then word matches, larger places first within each', () => {
    const hamilton = descriptions('hamilton');
    expect(hamilton[0]).toBe('Hamilton, Waikato, New Zealand');
    // arrayContaining ignores order and allows further entries, so the two suburbs may stand
    // anywhere after the city.
    expect(hamilton.slice(1)).toEqual(
      expect.arrayContaining(['Hamilton East, Waikato, New Zealand', 'Hamilton West, Waikato, New Zealand']),
    );
    expect(descriptions('new')[0]).toBe('New Plymouth, Taranaki, New Zealand');
    // "Mount Victoria" matches by a word only, so the places named Victoria… come first.
    const victoria = descriptions('victoria');
    // indexOf gives -1 for a missing entry, so the test also fails if Mount Victoria is not
    // suggested at all.
    expect(victoria.indexOf('Mount Victoria, Wellington, New Zealand')).toBeGreaterThan(
      victoria.indexOf('Victoria, Bay of Plenty, New Zealand'),
    );
  });

  // Well-known named places. The shipped data holds towns and suburbs only (no package source has
  // New Zealand's parks, beaches or reserves): the address search offers such a text as typed.
  it.each([
    ['Mt Eden', 'Mount Eden, Auckland, New Zealand'],
    ['mt maunganui', 'Mount Maunganui, Bay of Plenty, New Zealand'],
    ['Cornwall Park', undefined],
    ['Auckland Domain', undefined],
    ['Takapuna Beach', undefined],
  ])('%s → %s first', (typed, first) => {
    // Where undefined is expected, the list must be empty, as index 0 then holds nothing.
    expect(descriptions(typed)[0]).toBe(first);
  });

  it.each([[''], ['   '], ['zzqx'], ['!!!']])('answers nothing for %j', (typed) => {
    expect(gazetteer.suggest(typed)).toEqual([]);
  });

  it('answers at most a handful of suggestions', () => {
    // The length must be exact, so the single letter has to match at least as many places as the
    // limit allows.
    expect(gazetteer.suggest('a')).toHaveLength(MAX_SUGGESTIONS);
  });

  // The two abbreviations go opposite ways: "Saint" is shortened to "st", while "Mt." is spelled
  // out as "mount". What matters is that both spellings of a name end in one form. An apostrophe
  // becomes a space, which leaves the lone "s" in "hawke s bay".
  it.each([
    ['Taupō', 'taupo'],
    ['Hawke\u2019s Bay', 'hawke s bay'],
    ['  Ōtāhuhu  ', 'otahuhu'],
    ['TE ATATŪ', 'te atatu'],
    ['Saint Clair', 'st clair'],
    ['Mt. Eden', 'mount eden'],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalise(text)).toBe(expected);
  });
});

describe('gazetteer data', () => {
  const shipped = JSON.parse(readFileSync(join(import.meta.dirname, 'data', 'nz-places.json'), 'utf8'));

  it('is what the GeoNames packages give (run `npm run places:data` after updating them)', () => {
    // Arrays are compared in order, so this covers the sorting by population, name and region as
    // well as the entries.
    expect(shipped).toEqual(gazetteerFromPackages());
  });

  it('holds the towns, cities and suburbs with their region, and every official spelling is used', () => {
    expect(shipped.length).toBeGreaterThan(600);
    // buildGazetteer puts an empty string where a region code is unknown, and that counts as false
    // here.
    expect(shipped.every((p: { region: string }) => p.region)).toBe(true);
    // Regions are pooled with the names because one official spelling, Manawatū-Whanganui, belongs
    // to a region. A spelling that no longer matches anything in the data would be listed by the
    // next check.
    const names = new Set(shipped.flatMap((p: { name: string; region: string }) => [p.name, p.region]));
    expect(Object.values(OFFICIAL_NAMES).filter((n) => !names.has(n))).toEqual([]);
  });
});
