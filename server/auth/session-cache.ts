// Recently checked sessions, so a burst of requests does not read the same session and roles
// again and again. An entry lives a few seconds at most and is dropped at once, in every
// process that shares the change feed, when the member signs out, resets their password or
// has a role changed. While the feed is interrupted such news may be missed, so every entry
// is dropped then.
import type { ChangeFeed } from '../realtime/change-feed.js';

export interface CachedAuth {
  uid: string;
  roles: string[];
  /** When the session ends, as an ISO 8601 text. */
  expiresAt: string;
}

interface Entry {
  auth: CachedAuth;
  /** Epoch ms after which the entry is read again (also never past the session's expiry). */
  until: number;
}

const KEEP_MS = 2_000;
const MAX_ENTRIES = 20_000;

/** The feed key that tells every process to forget the member's cached sessions. */
export const sessionsKey = (uid: string) => `sessions:${uid}`;

/**
 * Forgets the member's checked sessions here at once, and tells every other process sharing
 * the feed, after their sessions or roles changed.
 */
export function sessionsChanged(ctx: { feed: ChangeFeed; sessions?: SessionCache }, uid: string): Promise<void> {
  ctx.sessions?.forgetMember(uid);
  return ctx.feed.publish(sessionsKey(uid));
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Token hashes per member, and the feed subscription that drops them. */
  private readonly byUid = new Map<string, { hashes: Set<string>; off: () => void }>();

  constructor(
    private readonly feed: ChangeFeed,
    private readonly now: () => number = Date.now,
  ) {
    feed.onInterruption?.(() => this.clear());
  }

  /** Forgets every checked session. */
  clear(): void {
    for (const member of this.byUid.values()) member.off();
    this.byUid.clear();
    this.entries.clear();
  }

  get(tokenHash: string): CachedAuth | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.auth;
    this.drop(tokenHash);
    return undefined;
  }

  set(tokenHash: string, auth: CachedAuth): void {
    if (this.entries.size >= MAX_ENTRIES) this.drop(this.entries.keys().next().value!);
    const until = Math.min(this.now() + KEEP_MS, Date.parse(auth.expiresAt));
    this.entries.set(tokenHash, { auth, until });
    let member = this.byUid.get(auth.uid);
    if (!member) {
      const uid = auth.uid;
      member = { hashes: new Set(), off: this.feed.subscribe(sessionsKey(uid), () => this.forgetMember(uid)) };
      this.byUid.set(uid, member);
    }
    member.hashes.add(tokenHash);
  }

  forgetMember(uid: string): void {
    const member = this.byUid.get(uid);
    if (!member) return;
    this.byUid.delete(uid);
    member.off();
    for (const hash of member.hashes) this.entries.delete(hash);
  }

  private drop(tokenHash: string): void {
    const entry = this.entries.get(tokenHash);
    if (!entry) return;
    this.entries.delete(tokenHash);
    const member = this.byUid.get(entry.auth.uid);
    member?.hashes.delete(tokenHash);
    if (member && member.hashes.size === 0) {
      member.off();
      this.byUid.delete(entry.auth.uid);
    }
  }
}
