// A maps provider's place-suggestion service, asked for New Zealand suggestions.
import type { PlaceSuggestion } from '../../contract/api.js';

export interface PlacesProvider {
  /** Suggestions for the text; fails when the provider cannot answer. */
  suggest(text: string, signal: AbortSignal): Promise<PlaceSuggestion[]>;
}

export const GOOGLE_AUTOCOMPLETE_URL = 'https://places.googleapis.com/v1/places:autocomplete';

interface GoogleAutocompleteResponse {
  suggestions?: { placePrediction?: { text?: { text?: string } } }[];
}

/**
 * Google's Places Autocomplete (the current "New" API): one POST per text, restricted to New
 * Zealand. The key travels in a header, never in the URL, so it stays out of logs.
 */
export class GooglePlaces implements PlacesProvider {
  constructor(
    private readonly apiKey: string,
    private readonly url = GOOGLE_AUTOCOMPLETE_URL,
  ) {}

  async suggest(text: string, signal: AbortSignal): Promise<PlaceSuggestion[]> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-goog-api-key': this.apiKey },
      body: JSON.stringify({ input: text, includedRegionCodes: ['nz'], languageCode: 'en' }),
      signal,
    });
    if (!response.ok) throw new Error(`The place provider answered ${response.status}`);
    const body = (await response.json()) as GoogleAutocompleteResponse;
    return (body.suggestions ?? []).flatMap((s) => {
      const description = s.placePrediction?.text?.text;
      return description ? [{ description }] : [];
    });
  }
}
