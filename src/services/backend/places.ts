// Place suggestions for an event's location.
import type { PlacesResponse } from '../../../contract/api.js';
import { PLACE_SUGGESTIONS_PATH } from '../../app/build-settings.js';
import type { BackendClient } from '../backend-client.js';

export function placesBackend(client: BackendClient) {
  return {
    /** New Zealand place suggestions for a typed text, from our server (which holds any provider key). */
    async getPlaceSuggestions(text: string): Promise<PlacesResponse> {
      return client.request('places', { query: { q: text }, at: PLACE_SUGGESTIONS_PATH });
    },
  };
}

export type PlacesBackend = ReturnType<typeof placesBackend>;
