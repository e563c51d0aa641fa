// One warning when something this process depends on is lost and one when it is back, however
// many failures come between: an outage reads as two lines in the log, not one per request.

type Log = { warn(msg: string): void };

export interface OutageWords {
  /** Logged as "<lost> since 08:41:07: <reason>". */
  lost: string;
  /** Logged as "<back> after 30.1 s", then "; <count> <counted>" when counted names the failures. */
  back: string;
  counted?: { one: string; many: string };
}

/** A fault's own words, without its stack; a refused connection may carry only a code. */
export function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return err.message || (typeof code === 'string' ? code : err.name);
}

const clockTime = (ms: number) => new Date(ms).toTimeString().slice(0, 8);
const counted = new Intl.NumberFormat('en-US');

export class OutageLog {
  private since: number | null = null;
  private failures = 0;

  constructor(
    private readonly log: Log,
    private readonly words: OutageWords,
    private readonly now: () => number = Date.now,
  ) {}

  get isLost(): boolean {
    return this.since !== null;
  }

  /** It stopped working; the first report of an outage logs it. Answers whether this one began it. */
  lost(reason: unknown): boolean {
    if (this.since !== null) return false;
    this.since = this.now();
    this.failures = 0;
    this.log.warn(`${this.words.lost} since ${clockTime(this.since)}: ${reasonOf(reason)}`);
    return true;
  }

  /** A failure the outage caused, counted in the line that ends it. */
  failed(reason: unknown): boolean {
    const began = this.lost(reason);
    this.failures++;
    return began;
  }

  /** It works again: ends the outage, if there was one. */
  back(): void {
    if (this.since === null) return;
    const seconds = ((this.now() - this.since) / 1000).toFixed(1);
    const words = this.words.counted;
    const count = words ? `; ${counted.format(this.failures)} ${this.failures === 1 ? words.one : words.many}` : '';
    this.since = null;
    this.log.warn(`${this.words.back} after ${seconds} s${count}`);
  }
}
