// Place suggestions from the New Zealand gazetteer shipped with the server (data/, GeoNames,
// CC BY 4.0): matched by prefix and by word, ignoring accents and letter case, exact and
// prefix matches first, then larger places.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlaceSuggestion } from '../../contract/api.js';
import type { GazetteerPlace } from './data-source.js';

const COUNTRY = 'New Zealand';
export const MAX_SUGGESTIONS = 8;

/** Short names people type for the main cities. */
const ALIASES: Record<string, string[]> = {
  Auckland: ['akl'],
  Wellington: ['wgtn', 'welly'],
  Christchurch: ['chch'],
  'Palmerston North': ['palmy'],
};

// A house number, or a word that names a street, marks a typed street address.
const STREET_ADDRESS =
  /^\s*(\d|(unit|flat|level|apartment|apt)\b)|\b(street|st|road|rd|avenue|ave|drive|dr|lane|ln|place|pl|crescent|cres|terrace|tce|parade|pde|way|highway|hwy|quay|close|court|ct|grove|boulevard|blvd|square|sq)\b/i;

/** Lower case, accents and macrons removed, punctuation as spaces, "Saint" as "St", "Mt" as "Mount". */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .replace(/\bsaint\b/g, 'st')
    .replace(/\bmt\b/g, 'mount');
}

interface IndexedPlace {
  description: string;
  population: number;
  /** Normalised name and aliases. */
  names: string[];
  /** Words of the name and the region. */
  words: string[];
}

// Lower is better.
const EXACT = 0;
const PREFIX = 1;
const WORDS = 2;

function matchRank(place: IndexedPlace, query: string, queryWords: string[]): number | undefined {
  if (place.names.includes(query)) return EXACT;
  if (place.names.some((n) => n.startsWith(query))) return PREFIX;
  const free = [...place.words];
  for (const word of queryWords) {
    const at = free.findIndex((w) => w.startsWith(word));
    if (at < 0) return undefined;
    free.splice(at, 1);
  }
  return WORDS;
}

export class Gazetteer {
  private readonly places: IndexedPlace[];

  constructor(places: GazetteerPlace[]) {
    this.places = places.map((p) => {
      const sameAsRegion = normalise(p.region) === normalise(p.name) || !p.region;
      return {
        description: [p.name, ...(sameAsRegion ? [] : [p.region]), COUNTRY].join(', '),
        population: p.population,
        names: [normalise(p.name), ...(ALIASES[p.name] ?? [])],
        words: normalise(`${p.name} ${p.region}`).split(' '),
      };
    });
  }

  /** The data shipped with the server. */
  static load(): Gazetteer {
    return new Gazetteer(
      JSON.parse(readFileSync(join(import.meta.dirname, 'data', 'nz-places.json'), 'utf8')) as GazetteerPlace[],
    );
  }

  /** Places matching the text, best first; a typed street address is offered back first. */
  suggest(text: string, limit = MAX_SUGGESTIONS): PlaceSuggestion[] {
    const typed = text.trim().replace(/\s+/g, ' ');
    if (!typed) return [];
    const places = this.matchPlaces(typed, limit);
    if (!STREET_ADDRESS.test(typed)) return places.map((description) => ({ description }));
    // "12 Queen Street, Auck": the street kept, the place after the last comma completed.
    const comma = typed.lastIndexOf(',');
    const street = comma < 0 ? '' : typed.slice(0, comma).trim();
    const tail = comma < 0 ? '' : typed.slice(comma + 1);
    const completed =
      street && !STREET_ADDRESS.test(tail) ? this.matchPlaces(tail, limit).map((place) => `${street}, ${place}`) : [];
    return [...new Set([typed, ...completed, ...places])].slice(0, limit).map((description) => ({ description }));
  }

  private matchPlaces(text: string, limit: number): string[] {
    const query = normalise(text);
    if (!query) return [];
    const queryWords = query.split(' ');
    const found: { place: IndexedPlace; rank: number }[] = [];
    for (const place of this.places) {
      const rank = matchRank(place, query, queryWords);
      if (rank !== undefined) found.push({ place, rank });
    }
    // The data is sorted by population already, and the sort is stable.
    found.sort((a, b) => a.rank - b.rank);
    return found.slice(0, limit).map(({ place }) => place.description);
  }
}
