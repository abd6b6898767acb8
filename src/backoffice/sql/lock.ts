import { lockTimeout } from './errors';

interface Waiter {
  owner: object;
  grant: () => void;
}

/**
 * The cross-session lock. One PGlite is one PostgreSQL session, so the work of one client session
 * (a batch, or a whole open transaction) must never interleave with another's. First come, first served;
 * a waiter gives up after its time-out with SQL Server's error 1222.
 */
export class SessionLock {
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
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        owner,
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(lockTimeout());
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  release(owner: object): void {
    if (this.owner !== owner) return;
    const next = this.waiters.shift();
    this.owner = next ? next.owner : null;
    next?.grant();
  }
}
