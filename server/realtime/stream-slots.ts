// How many record streams each member has open in this server process.

export const MAX_STREAMS_PER_MEMBER = 20;

export const TOO_MANY_STREAMS = `You have ${MAX_STREAMS_PER_MEMBER} live connections open already. Please close some and try again.`;

export class StreamSlots {
  private readonly open = new Map<string, number>();

  constructor(private readonly max = MAX_STREAMS_PER_MEMBER) {}

  /** A slot for one more stream of the member, with its release; null when all are taken. */
  take(uid: string): (() => void) | null {
    const used = this.open.get(uid) ?? 0;
    if (used >= this.max) return null;
    this.open.set(uid, used + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(uid) ?? 1) - 1;
      if (left > 0) this.open.set(uid, left);
      else this.open.delete(uid);
    };
  }
}
