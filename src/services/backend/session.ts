// The sign-in state the screens follow, and the signed-in member's own record as the server
// sends it.
import type { UserRecord } from '../../../contract/records.js';
import { ADMIN, EXEC } from '../../../contract/roles.js';
import type { Account, BackendClient, Listener } from '../backend-client.js';
import { ReplayStream, ValueStream, type Stream } from '../streams.js';

interface UserWatcher {
  uid: string;
  listener: Listener;
}

export class Session {
  private readonly auth = new ReplayStream<Account | null>();
  readonly authState: Stream<Account | null> = this.auth;
  readonly currentUser = new ValueStream<UserRecord<Date> | null>(null);
  /**
   * Whether `currentUser` is the record as the server has it now: false until it first
   * arrives, while the listener reconnects (`currentUser` keeps its last value meanwhile)
   * and when no one is signed in.
   */
  readonly currentUserLive = new ValueStream<boolean>(false);
  private watcher: UserWatcher | null = null;

  constructor(private readonly client: BackendClient) {
    client.authReports.subscribe((account) => {
      this.auth.next(account);
      if (account) this.startWatcher(account);
      else this.stopWatcher();
    });
  }

  getCurrentAccount(): Account | null {
    return this.client.currentAccount();
  }

  getCurrentUser(): UserRecord<Date> | null {
    return this.currentUser.value;
  }

  getUserRoles(): string[] {
    return this.currentUser.value?.roles ?? [];
  }

  currentUserIsAdmin(): boolean {
    return this.getUserRoles().includes(ADMIN);
  }

  currentUserIsExec(): boolean {
    return this.getUserRoles().includes(EXEC);
  }

  private startWatcher(account: Account): void {
    if (this.watcher?.uid === account.uid) return;
    // A different member signed in without a sign-out between: never show them the last record.
    this.stopWatcher();
    const watcher: UserWatcher = {
      uid: account.uid,
      listener: this.client.watchMe({
        onMessage: (message) => {
          if (this.watcher !== watcher || message.type !== 'user') return;
          this.currentUser.next(toUser(message.user));
          this.currentUserLive.next(true);
        },
        onLive: (live) => {
          if (this.watcher === watcher && !live) this.currentUserLive.next(false);
        },
        // Only a refusal (the session ended) fails the listener; drops are reconnected.
        onError: () => {
          if (this.watcher !== watcher) return;
          this.watcher = null;
          this.currentUserLive.next(false);
          this.currentUser.next(null);
        },
      }),
    };
    this.watcher = watcher;
  }

  private stopWatcher(): void {
    const watcher = this.watcher;
    this.watcher = null;
    watcher?.listener.close();
    this.currentUserLive.next(false);
    this.currentUser.next(null);
  }
}

function toUser(stored: UserRecord): UserRecord<Date> {
  return { ...stored, dateOfBirth: stored.dateOfBirth ? new Date(stored.dateOfBirth) : null };
}
