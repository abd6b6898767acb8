import { lockTimeout } from './errors';

interface Waiter {
  owner: object;
  grant: () => void;
  cancel: () => void;
}

/** A lock wait ended because the client cancelled its request (ATTENTION) or closed. */
export class LockWaitCancelled extends Error {
  override name = 'LockWaitCancelled';
}

/**
 * The cross-connection lock. One PGlite is one PostgreSQL connection, so the table work of one client
 * connection (a statement, or a whole open transaction) must never interleave with another's. First
 * come, first served. A waiter waits as long as its connection's LOCK_TIMEOUT says: -1 for ever
 * (SQL Server's default), 0 not at all, n milliseconds; then it fails with error 1222.
 */
export class EngineLock {
  private owner: object | null = null;
  private readonly waiters: Waiter[] = [];

  holds(owner: object): boolean {
    return this.owner === owner;
  }

  acquire(owner: object, timeoutMs: number): Promise<void> {
    if (this.owner === owner) return Promise.resolve();
    if (this.owner === null) {
      this.owner = owner;
      return Promise.resolve();
    }
    if (timeoutMs === 0) return Promise.reject(lockTimeout());
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const leave = () => {
        clearTimeout(timer);
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
      };
      const waiter: Waiter = {
        owner,
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
        cancel: () => {
          leave();
          reject(new LockWaitCancelled('The lock wait was cancelled.'));
        },
      };
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          leave();
          reject(lockTimeout());
        }, timeoutMs);
      }
      this.waiters.push(waiter);
    });
  }

  /** Ends the wait of `owner`, if it waits. */
  cancelWait(owner: object): void {
    this.waiters.find((w) => w.owner === owner)?.cancel();
  }

  release(owner: object): void {
    if (this.owner !== owner) return;
    const next = this.waiters.shift();
    this.owner = next ? next.owner : null;
    next?.grant();
  }
}

/**
 * Serialises short sequences of calls on the one PostgreSQL connection (a statement with its
 * savepoint and the undoing of it), so that no other connection's statement lands between them.
 */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    await before;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}
