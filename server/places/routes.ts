/*
 * Registers the places endpoint. One PlaceSuggestions is built as the routes are set up, so its
 * cache and budgets are shared by all requests to that app.
 */
import type { FastifyInstance } from 'fastify';
import type { PlacesConfig } from '../config.js';
import { route } from '../http/route.js';
import { Gazetteer } from './gazetteer.js';
import { PlaceSuggestions } from './place-suggestions.js';
import { GooglePlaces, type PlacesProvider } from './provider.js';

const CACHE = { cacheSize: 500, cacheTtlMs: 10 * 60_000 };

let shipped: Gazetteer | undefined;
/**
 * Read and parsed on first use, then shared by later apps in the same process.
 */
const gazetteer = () => (shipped ??= Gazetteer.load());

/**
 * Null leaves every answer to the gazetteer. An undefined url falls back to GooglePlaces' default
 * address.
 */
function providerFor(config: PlacesConfig): PlacesProvider | null {
  return config.provider === 'google' ? new GooglePlaces(config.apiKey!, config.url) : null;
}

/** Place suggestions for the event editor's address search; admins only, as they alone edit events. */
export async function placeRoutes(app: FastifyInstance): Promise<void> {
  const { config, log } = app.ctx;
  const suggestions = new PlaceSuggestions(gazetteer(), providerFor(config.places), { ...config.places, ...CACHE }, log);

  route(app, 'places', async (request, _reply, admin) => suggestions.suggest(request.query.q, admin.uid));
}
