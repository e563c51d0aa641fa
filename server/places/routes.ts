import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PLACES_QUERY_MAX_CHARS, type PlacesResponse } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { requireRole, type AuthContext } from '../auth/guard.js';
import type { PlacesConfig } from '../config.js';
import { typeBoxValidator } from '../http/schema-validator.js';
import { Gazetteer } from './gazetteer.js';
import { PlaceSuggestions } from './place-suggestions.js';
import { GooglePlaces, type PlacesProvider } from './provider.js';

const PlacesQuery = Type.Object({ q: Type.String({ maxLength: PLACES_QUERY_MAX_CHARS }) });
type PlacesQuery = Static<typeof PlacesQuery>;

const CACHE = { cacheSize: 500, cacheTtlMs: 10 * 60_000 };

let shipped: Gazetteer | undefined;
const gazetteer = () => (shipped ??= Gazetteer.load());

function providerFor(config: PlacesConfig): PlacesProvider | null {
  return config.provider === 'google' ? new GooglePlaces(config.apiKey!, config.url) : null;
}

/** Place suggestions for the event editor's address search; admins only, as they alone edit events. */
export async function placeRoutes(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(typeBoxValidator);
  const { config, log } = app.ctx;
  const suggestions = new PlaceSuggestions(gazetteer(), providerFor(config.places), { ...config.places, ...CACHE }, log);

  // The caller is checked before the query is read, as on the other admin routes.
  const callers = new WeakMap<FastifyRequest, AuthContext>();
  const adminOnly = async (request: FastifyRequest) => {
    callers.set(request, await requireRole(request, 'admin'));
  };

  app.get<{ Querystring: PlacesQuery }>(
    API.places,
    { preValidation: adminOnly, schema: { querystring: PlacesQuery } },
    async (request): Promise<PlacesResponse> => suggestions.suggest(request.query.q, callers.get(request)!.uid),
  );
}
