/**
 * First come, first served turns on one connection. Releasing wakes exactly the next waiter,
 * so a long line of queued queries costs O(1) per query.
 */
export class ConnectionQueue {
  private busy = false;
  private waiters: (() => void)[] = [];
  private head = 0;

  /** 1 while a query holds the connection. */
  get inUse(): number {
    return this.busy ? 1 : 0;
  }

  get waiting(): number {
    return this.waiters.length - this.head;
  }

  acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    if (this.head < this.waiters.length) {
      const next = this.waiters[this.head]!;
      this.waiters[this.head++] = noop;
      if (this.head > 1024 && this.head * 2 > this.waiters.length) {
        this.waiters = this.waiters.slice(this.head);
        this.head = 0;
      }
      next();
      return;
    }
    this.waiters = [];
    this.head = 0;
    this.busy = false;
  }
}

const noop = () => undefined;
