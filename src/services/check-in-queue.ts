// Check-ins that could not reach the server, kept on the phone for the organiser who made them
// and sent one at a time, in order, once the server answers again. Each result is kept in a list
// on the phone until the organiser clears it; a toast tells them in one message.
import { SCAN_NOT_SIGNED_UP } from '../../contract/api.js';
import type { ScanInResult } from '../../contract/procedures.js';
import type { Account } from './backend-client.js';
import { errorCode, errorText, isUnavailable, refusalCode } from './backend-error.js';
import type { DoorBackend } from './backend/door.js';
import type { Session } from './backend/session.js';
import type { CheckInOutcome, CheckInResult, CheckInResultStore, CheckInStore, KeptCheckIn } from './check-in-store.js';
import { showToast, type Overlays } from './overlays.js';
import { ReplayStream, ValueStream, type Stream } from './streams.js';

/** Failures that mean the server cannot take the check-in now (never a refusal): it is kept. */
export const isKeepable = (err: unknown) => isUnavailable(err) || errorCode(err) === 'storage-full';
/** A kept check-in also waits while its organiser's session has ended, until they sign in again. */
const waitsForServer = (err: unknown) => isKeepable(err) || errorCode(err) === 'unauthenticated';
export const isNotSignedUp = (err: unknown) => err instanceof Error && err.message === SCAN_NOT_SIGNED_UP;

/** How often kept check-ins are tried again while the server does not answer. */
export const RETRY_MS = 15_000;

/** What a check-in's answer says, in a toast or under the "Okay" question. */
export function resultText(result: ScanInResult): string {
  const { name } = result.member;
  if (result.removedLater) return `${name} was not checked in: their check-in was removed after this one was made`;
  if (result.alreadyAttended) return `${name} was already checked in`;
  return `${name} is checked in (${result.attendedCount} checked in)`;
}

/** How a result reads in the list and in a toast. */
export function outcomeText({ outcome, code, detail }: Pick<CheckInResult, 'outcome' | 'code' | 'detail'>): string {
  switch (outcome) {
    case 'credited':
      return `${detail} checked in`;
    case 'already':
      return `${detail} was already checked in`;
    case 'removed':
      return `${detail} was not checked in: their check-in was removed after this one was made`;
    case 'needsAnswer':
      return `${code}: not signed up for the event. Sign them up?`;
    case 'refused':
      return `${code}: ${detail}`;
    case 'skipped':
      return `${code}: not checked in, as you answered`;
  }
}

/** Each outcome as counted in a summary, by how many. */
const COUNTED: [CheckInOutcome, (n: number) => string][] = [
  ['credited', () => 'credited'],
  ['already', () => 'already checked in'],
  ['removed', () => 'removed meanwhile'],
  ['needsAnswer', (n) => (n === 1 ? 'needs your answer' : 'need your answer')],
  ['refused', () => 'refused'],
  ['skipped', () => 'skipped'],
];

/** Several results in one line: "3 sent: 2 credited, 1 refused". */
export function summaryText(results: readonly Pick<CheckInResult, 'outcome'>[]): string {
  const counts = COUNTED.map(([outcome, text]) => {
    const n = results.filter((r) => r.outcome === outcome).length;
    return n ? `${n} ${text(n)}` : '';
  });
  return `${results.length} sent: ${counts.filter(Boolean).join(', ')}`;
}

/** What a check-in came to, as its result records it. */
type Outcome = Pick<CheckInResult, 'outcome' | 'detail' | 'wrongCode'>;

/** What the server's answer makes of a check-in. */
function answered(result: ScanInResult): Outcome {
  const outcome = result.removedLater ? 'removed' : result.alreadyAttended ? 'already' : 'credited';
  return { outcome, detail: result.member.name };
}

/** Refusals of the code itself, which a corrected code may mend. */
const CODE_REFUSALS = new Set(['member-not-found', 'several-members']);

/** What a refusal makes of a check-in. */
const refused = (err: unknown): Outcome =>
  isNotSignedUp(err)
    ? { outcome: 'needsAnswer', detail: SCAN_NOT_SIGNED_UP }
    : { outcome: 'refused', detail: errorText(err), wrongCode: CODE_REFUSALS.has(refusalCode(err)) };

/** The check-in a result came from, as the server is sent it. */
type Sendable = Pick<KeptCheckIn, 'organiserUid' | 'eventId' | 'code' | 'signUp' | 'madeAt'>;

export const keptText = (waiting: number) => `Saved on this phone; it will be sent when back online (${waiting} waiting)`;

/** The phone's stores of kept check-ins and of their results. */
export interface CheckInStores {
  checkIns: CheckInStore;
  results: CheckInResultStore;
}

export class CheckInQueue {
  /** The signed-in organiser's kept check-ins, oldest first. */
  readonly kept = new ValueStream<KeptCheckIn[]>([]);
  /** The signed-in organiser's results of kept check-ins once sent, oldest first. */
  readonly results = new ValueStream<CheckInResult[]>([]);
  private readonly credited = new ReplayStream<string>();
  /** The id of each event as a check-in for it reaches the server (the organiser's own ones too). */
  readonly sent: Stream<string> = this.credited;
  private organiser: string | null = null;
  private own = 0;
  /** The run sending kept check-ins: true once it ends with the server answering. */
  private sending: Promise<boolean> | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Store work runs one step at a time, so a read never misses a write just made. */
  private storeWork: Promise<unknown> = Promise.resolve();
  private readonly store: CheckInStore;
  private readonly resultStore: CheckInResultStore;

  constructor(
    session: Pick<Session, 'authState' | 'currentUserLive'>,
    private readonly door: Pick<DoorBackend, 'scanIntoEvent'>,
    private readonly overlays: Overlays,
    stores: CheckInStores,
    win: Pick<Window, 'addEventListener'> = window,
  ) {
    this.store = stores.checkIns;
    this.resultStore = stores.results;
    session.authState.subscribe((account) => void this.follow(account));
    win.addEventListener('online', () => this.sendKept());
    // The record stream connecting again says the server answers again.
    session.currentUserLive.subscribe((live) => {
      if (live) this.sendKept();
    });
  }

  /** Kept check-ins of an event still to be sent. */
  waiting(eventId: string): KeptCheckIn[] {
    return this.kept.value.filter((c) => c.eventId === eventId && !c.needsAnswer);
  }

  /** Kept check-ins of an event that wait for the organiser's answer to "Signup user?". */
  needingAnswer(eventId: string): KeptCheckIn[] {
    return this.kept.value.filter((c) => c.eventId === eventId && c.needsAnswer);
  }

  /** Results the organiser has not seen in the list yet. */
  unseen(): CheckInResult[] {
    return this.results.value.filter((r) => !r.seen);
  }

  /**
   * Runs the organiser's own check-in; no kept one starts meanwhile. Once the server has
   * answered it, the kept ones follow.
   */
  async ownCheckIn<T>(eventId: string, work: () => Promise<T>): Promise<T> {
    this.own++;
    let reached = true;
    try {
      const answer = await work();
      this.credited.next(eventId);
      return answer;
    } catch (err) {
      reached = !isKeepable(err);
      throw err;
    } finally {
      this.own--;
      if (reached) this.sendKept();
    }
  }

  /** Keeps a check-in (a member kept once per event); answers how many of the event's wait. */
  async keep(checkIn: Omit<KeptCheckIn, 'organiserUid' | 'needsAnswer' | 'madeAt'>, madeAt = new Date()): Promise<number> {
    const organiserUid = this.organiser;
    if (!organiserUid) throw new Error('Nobody is signed in to keep the check-in for');
    await this.storeStep(async () => {
      const twice = (await this.store.all()).some(
        (c) => c.organiserUid === organiserUid && c.eventId === checkIn.eventId && c.code === checkIn.code && !c.needsAnswer,
      );
      if (!twice) await this.store.add({ ...checkIn, organiserUid, madeAt: madeAt.toISOString(), needsAnswer: false });
    });
    await this.reload();
    this.scheduleRetry();
    return this.waiting(checkIn.eventId).length;
  }

  /** The organiser's answer for a check-in refused as not signed up: sign them up and credit, or skip it. */
  async answer(checkIn: KeptCheckIn, signUp: boolean): Promise<void> {
    const asked = this.results.value.find((r) => r.keptId === checkIn.id);
    await this.forget(checkIn);
    if (!signUp) {
      await this.record({ ...checkIn, outcome: 'skipped', detail: '' }, asked);
      return;
    }
    await this.resend({ ...checkIn, signUp: true }, asked);
  }

  /** Sends a refused check-in again with a corrected code, as made at the time of the first. */
  async correct(result: CheckInResult, code: string): Promise<void> {
    await this.resend({ ...result, code }, result);
  }

  /** Marks every result as seen: the organiser has the list open. */
  async markSeen(): Promise<void> {
    const unseen = this.unseen();
    if (!unseen.length) return;
    await this.storeStep(async () => {
      for (const r of unseen) await this.resultStore.put({ ...r, seen: true });
    });
    await this.reload();
  }

  /** Clears the list, but for the check-ins that still wait for the organiser's answer. */
  async clearResults(): Promise<void> {
    const done = this.results.value.filter((r) => r.outcome !== 'needsAnswer');
    await this.storeStep(async () => {
      for (const r of done) await this.resultStore.delete(r.id!);
    });
    await this.reload();
  }

  /** Forgets every check-in the organiser kept and every result (they signed out). */
  async dropAll(organiserUid: string): Promise<void> {
    await this.storeStep(async () => {
      for (const c of await this.store.all()) if (c.organiserUid === organiserUid) await this.store.delete(c.id!);
      for (const r of await this.resultStore.all()) if (r.organiserUid === organiserUid) await this.resultStore.delete(r.id!);
    });
    await this.reload();
  }

  /** Sends the kept check-ins in order, unless that runs already or the organiser's own one is out. */
  sendKept(): void {
    if (this.sending || this.own > 0 || !this.organiser) return;
    this.sending = this.sendAll().finally(() => (this.sending = null));
  }

  /** Sends the kept check-ins now; false when the server could not be reached for them. */
  async flush(): Promise<boolean> {
    this.sendKept();
    return (await this.sending) ?? true;
  }

  private async sendAll(): Promise<boolean> {
    const organiser = this.organiser;
    const results: CheckInResult[] = [];
    let reached = true;
    for (;;) {
      if (this.own > 0 || this.organiser !== organiser) break;
      const next = this.kept.value.find((c) => !c.needsAnswer && c.organiserUid === organiser);
      if (!next) break;
      let outcome: Outcome;
      try {
        const { data } = await this.door.scanIntoEvent(next.eventId, next.code, next.signUp, new Date(next.madeAt));
        outcome = answered(data);
        this.credited.next(next.eventId);
      } catch (err) {
        if (waitsForServer(err)) {
          this.scheduleRetry();
          reached = false;
          break;
        }
        outcome = refused(err);
      }
      results.push(await this.settle(next, outcome));
    }
    if (results.length) await this.tell(results);
    return reached;
  }

  /**
   * Sends a check-in the organiser acted on from the list or the event (an answer, a corrected
   * code) and records its result in place of `replaced`. One the server cannot take now is kept.
   */
  private async resend(checkIn: Sendable, replaced?: CheckInResult): Promise<void> {
    let outcome: Outcome;
    try {
      const { data } = await this.ownCheckIn(checkIn.eventId, () =>
        this.door.scanIntoEvent(checkIn.eventId, checkIn.code, checkIn.signUp, new Date(checkIn.madeAt)),
      );
      outcome = answered(data);
    } catch (err) {
      if (waitsForServer(err)) {
        await this.storeStep(async () => {
          await this.store.add({ ...pick(checkIn), needsAnswer: false });
          if (replaced) await this.resultStore.delete(replaced.id!);
        });
        await this.reload();
        this.scheduleRetry();
        await showToast(this.overlays, keptText(this.waiting(checkIn.eventId).length));
        return;
      }
      outcome = refused(err);
    }
    const kept = outcome.outcome === 'needsAnswer' ? await this.keepForAnswer(checkIn) : undefined;
    await this.tell([await this.record({ ...checkIn, ...outcome, keptId: kept }, replaced)]);
  }

  /** Records a kept check-in's result; one the server refused as not signed up waits for the answer. */
  private async settle(checkIn: KeptCheckIn, outcome: Outcome): Promise<CheckInResult> {
    if (outcome.outcome === 'needsAnswer') {
      await this.storeStep(() => this.store.put({ ...checkIn, needsAnswer: true }));
      return this.record({ ...checkIn, ...outcome, keptId: checkIn.id });
    }
    await this.forget(checkIn);
    return this.record({ ...checkIn, ...outcome });
  }

  private async keepForAnswer(checkIn: Sendable): Promise<number> {
    const id = await this.storeStep(() => this.store.add({ ...pick(checkIn), needsAnswer: true }));
    await this.reload();
    return id;
  }

  /** Adds a result to the list, in place of `replaced` when given. */
  private async record(
    result: Sendable & Outcome & Pick<CheckInResult, 'keptId'>,
    replaced?: CheckInResult,
  ): Promise<CheckInResult> {
    const entry: CheckInResult = {
      ...pick(result),
      outcome: result.outcome,
      detail: result.detail,
      ...(result.wrongCode && { wrongCode: true }),
      ...(result.keptId !== undefined && { keptId: result.keptId }),
      seen: false,
    };
    await this.storeStep(async () => {
      if (replaced) await this.resultStore.put({ ...entry, id: replaced.id! });
      else await this.resultStore.add(entry);
    });
    await this.reload();
    return entry;
  }

  /** One message for the results of a run: the result itself, or a burst summed up. */
  private async tell(results: CheckInResult[]): Promise<void> {
    await showToast(this.overlays, results.length === 1 ? outcomeText(results[0]!) : summaryText(results));
  }

  private async follow(account: Account | null): Promise<void> {
    const organiser = account?.uid ?? null;
    if (organiser !== this.organiser) {
      this.kept.next([]);
      this.results.next([]);
    }
    this.organiser = organiser;
    await this.reload();
    this.sendKept();
  }

  private async forget(checkIn: KeptCheckIn): Promise<void> {
    await this.storeStep(() => this.store.delete(checkIn.id!));
    await this.reload();
  }

  private async reload(): Promise<void> {
    const organiser = this.organiser;
    const [kept, results] = organiser
      ? await this.storeStep(() => Promise.all([this.store.all(), this.resultStore.all()]))
      : [[], []];
    if (organiser !== this.organiser) return;
    this.kept.next(kept.filter((c) => c.organiserUid === organiser));
    this.results.next(results.filter((r) => r.organiserUid === organiser));
  }

  private scheduleRetry(): void {
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.sendKept();
      if (this.kept.value.some((c) => !c.needsAnswer)) this.scheduleRetry();
    }, RETRY_MS);
  }

  private storeStep<T>(work: () => Promise<T>): Promise<T> {
    const step = this.storeWork.then(work);
    this.storeWork = step.catch(() => undefined);
    return step;
  }
}

/** The fields that say what a check-in was, without its store id or result. */
function pick({ organiserUid, eventId, code, signUp, madeAt }: Sendable): Sendable {
  return { organiserUid, eventId, code, signUp, madeAt };
}
