/*
 * Asks for suggestions through a fake client that answers at the encoded path.
 */
import { expect, it } from 'vitest';
import { API } from '../../../contract/paths.js';
import { placesBackend } from './places.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';

it('getPlaceSuggestions asks our server with the typed text encoded', async () => {
  const client = new FakeBackendClient();
  const places = placesBackend(client);
  // The ampersand matters most here: left unencoded it would end the `q` value after `12 Cuba St `
  // and lose the rest.
  const text = '12 Cuba St & Co, Te Aro?';
  client.on('GET', `${API.places}?q=${encodeURIComponent(text)}`, () => [
    { description: '12 Cuba Street, Te Aro, Wellington, New Zealand' },
  ]);
  expect(await places.getPlaceSuggestions(text)).toEqual([{ description: '12 Cuba Street, Te Aro, Wellington, New Zealand' }]);
});
