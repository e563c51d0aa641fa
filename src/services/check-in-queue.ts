// Check-ins that could not reach the server, kept on the phone for the organiser who made them
// and sent one at a time, in order, once the server answers again. Each result is told in a toast.
import { SCAN_NOT_SIGNED_UP } from '../../contract/api.js';
import type { ScanInResult } from '../../contract/procedures.js';
import type { Account } from './backend-client.js';
import { errorCode, errorText, isUnavailable } from './backend-error.js';
import type { BackendService } from './backend-service.js';
import type { CheckInStore, KeptCheckIn } from './check-in-store.js';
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

export const keptText = (waiting: number) => `Saved on this phone; it will be sent when back online (${waiting} waiting)`;

export class CheckInQueue {
  /** The signed-in organiser's kept check-ins, oldest first. */
  readonly kept = new ValueStream<KeptCheckIn[]>([]);
  private readonly credited = new ReplayStream<string>();
  /** The id of each event as a check-in for it reaches the server (the organiser's own ones too). */
  readonly sent: Stream<string> = this.credited;
  private organiser: string | null = null;
  private own = 0;
  private sending: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Store work runs one step at a time, so a read never misses a write just made. */
  private storeWork: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: BackendService,
    private readonly overlays: Overlays,
    private readonly store: CheckInStore,
    win: Pick<Window, 'addEventListener'> = window,
  ) {
    backend.authState.subscribe((account) => void this.follow(account));
    win.addEventListener('online', () => this.sendKept());
    // The record stream connecting again says the server answers again.
    backend.currentUserLive.subscribe((live) => {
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
    if (!signUp) return this.forget(checkIn);
    let result: ScanInResult;
    try {
      ({ data: result } = await this.ownCheckIn(checkIn.eventId, () =>
        this.backend.scanIntoEvent(checkIn.eventId, checkIn.code, true, new Date(checkIn.madeAt)),
      ));
    } catch (err) {
      if (waitsForServer(err)) {
        // Kept as now asked: with the sign-up.
        await this.storeStep(() => this.store.put({ ...checkIn, signUp: true, needsAnswer: false }));
        await this.reload();
        this.scheduleRetry();
        await showToast(this.overlays, keptText(this.waiting(checkIn.eventId).length));
        return;
      }
      await this.forget(checkIn);
      await showToast(this.overlays, `${checkIn.code}: ${errorText(err)}`);
      return;
    }
    await this.forget(checkIn);
    await showToast(this.overlays, resultText(result));
  }

  /** Forgets every check-in the organiser kept (they signed out). */
  async dropAll(organiserUid: string): Promise<void> {
    await this.storeStep(async () => {
      for (const c of await this.store.all()) if (c.organiserUid === organiserUid) await this.store.delete(c.id!);
    });
    await this.reload();
  }

  /** Sends the kept check-ins in order, unless that runs already or the organiser's own one is out. */
  sendKept(): void {
    if (this.sending || this.own > 0 || !this.organiser) return;
    this.sending = this.sendAll().finally(() => (this.sending = null));
  }

  private async sendAll(): Promise<void> {
    const organiser = this.organiser;
    for (;;) {
      if (this.own > 0 || this.organiser !== organiser) return;
      const next = this.kept.value.find((c) => !c.needsAnswer && c.organiserUid === organiser);
      if (!next) return;
      let result: ScanInResult;
      try {
        ({ data: result } = await this.backend.scanIntoEvent(next.eventId, next.code, next.signUp, new Date(next.madeAt)));
      } catch (err) {
        if (waitsForServer(err)) {
          this.scheduleRetry();
          return;
        }
        if (isNotSignedUp(err)) {
          await this.storeStep(() => this.store.put({ ...next, needsAnswer: true }));
          await this.reload();
          await showToast(this.overlays, `${next.code}: ${SCAN_NOT_SIGNED_UP} It waits for your answer on the event.`);
        } else {
          await this.forget(next);
          await showToast(this.overlays, `${next.code}: ${errorText(err)}`);
        }
        continue;
      }
      await this.forget(next);
      this.credited.next(next.eventId);
      await showToast(
        this.overlays,
        result.alreadyAttended || result.removedLater ? resultText(result) : `${result.member.name} checked in`,
      );
    }
  }

  private async follow(account: Account | null): Promise<void> {
    const organiser = account?.uid ?? null;
    if (organiser !== this.organiser) this.kept.next([]);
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
    const all = organiser ? await this.storeStep(() => this.store.all()) : [];
    if (organiser === this.organiser) this.kept.next(all.filter((c) => c.organiserUid === organiser));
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
