// Place suggestions for admins: the configured provider, with a timeout, a budget per admin
// and a small cache; the gazetteer answers when no provider is set, when it fails or is slow,
// and once an admin has used up their budget.
import type { FastifyBaseLogger } from 'fastify';
import type { PlaceSuggestion } from '../../contract/api.js';
import type { Gazetteer } from './gazetteer.js';
import type { PlacesProvider } from './provider.js';

export interface SuggestionLimits {
  timeoutMs: number;
  /** Provider requests one admin may make per minute. */
  perAdminPerMinute: number;
  cacheSize: number;
  cacheTtlMs: number;
}

const MINUTE = 60_000;

/** Counts requests per key in fixed one-minute windows. */
class MinuteBudget {
  private window = 0;
  private readonly used = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(key: string, now: number): boolean {
    const window = Math.floor(now / MINUTE);
    if (window !== this.window) {
      this.window = window;
      this.used.clear();
    }
    const used = this.used.get(key) ?? 0;
    if (used >= this.max) return false;
    this.used.set(key, used + 1);
    return true;
  }
}

/** Answers kept for a while, the oldest dropped first once full. */
class AnswerCache {
  private readonly entries = new Map<string, { answer: PlaceSuggestion[]; expires: number }>();

  constructor(
    private readonly size: number,
    private readonly ttlMs: number,
  ) {}

  get(key: string, now: number): PlaceSuggestion[] | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.expires <= now) return undefined;
    this.entries.set(key, entry);
    return entry.answer;
  }

  set(key: string, answer: PlaceSuggestion[], now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { answer, expires: now + this.ttlMs });
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value!);
  }
}

export class PlaceSuggestions {
  private readonly budget: MinuteBudget;
  private readonly cache: AnswerCache;

  constructor(
    private readonly gazetteer: Gazetteer,
    private readonly provider: PlacesProvider | null,
    private readonly limits: SuggestionLimits,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.budget = new MinuteBudget(limits.perAdminPerMinute);
    this.cache = new AnswerCache(limits.cacheSize, limits.cacheTtlMs);
  }

  async suggest(text: string, adminUid: string): Promise<PlaceSuggestion[]> {
    const typed = text.trim();
    if (!typed) return [];
    if (!this.provider) return this.gazetteer.suggest(typed);
    const key = typed.toLowerCase();
    const cached = this.cache.get(key, this.now());
    if (cached) return cached;
    if (!this.budget.take(adminUid, this.now())) {
      this.log.warn({ uid: adminUid }, 'place suggestions: provider budget used up, the gazetteer answers');
      return this.gazetteer.suggest(typed);
    }
    try {
      const answer = await this.provider.suggest(typed, AbortSignal.timeout(this.limits.timeoutMs));
      this.cache.set(key, answer, this.now());
      return answer;
    } catch (err) {
      this.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'place suggestions: provider failed, the gazetteer answers',
      );
      return this.gazetteer.suggest(typed);
    }
  }
}
