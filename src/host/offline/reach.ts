/**
 * Whether the back office can be reached, as the database services' outcomes say: a login or a
 * reply makes it reachable; a failed connect, or a reply that did not come within its limit,
 * unreachable. Before the first outcome it counts as reachable (the host tries it). The one place
 * the host asks whether to answer from its copy of the catalogue.
 */
import type { ReachListener } from '../mssql_service';

export type ReachState = 'unknown' | 'reachable' | 'unreachable';

export interface ReachChange {
  readonly state: ReachState;
  /** Why it cannot be reached (the last failure's text). */
  readonly why?: string;
}

export class BackOfficeReach {
  private _state: ReachState = 'unknown';
  private _why: string | undefined;
  private _connectFails = false;
  private _since: number;
  private _lastReport = 0;
  private readonly listeners = new Set<(change: ReachChange) => void>();

  constructor(private readonly now: () => number = Date.now) {
    this._since = now();
  }

  get state(): ReachState {
    return this._state;
  }

  /** The back office is known to be out of reach: reads are answered from the copy. */
  get offline(): boolean {
    return this._state === 'unreachable';
  }

  /**
   * Out of reach because connecting fails (not only a slow reply): a sale being taken is not
   * sent, which could only wait for the connect limit; it is journaled at once.
   */
  get connectFails(): boolean {
    return this.offline && this._connectFails;
  }

  /** Since when the state holds (ms since the epoch). */
  get since(): number {
    return this._since;
  }

  get why(): string | undefined {
    return this._why;
  }

  /** When an outcome was last reported (ms since the epoch; 0: never). */
  get lastReport(): number {
    return this._lastReport;
  }

  /** Fed by the database services (`MssqlServiceOptions.onReach`). */
  readonly report: ReachListener = (reached, failure) => {
    this._lastReport = this.now();
    if (reached) {
      this._connectFails = false;
      this.set('reachable', undefined);
      return;
    }
    this._connectFails = failure?.kind === 'connect';
    this.set('unreachable', failure?.why);
  };

  /** Calls `listener` at each change of state; the function that stops it. */
  onChange(listener: (change: ReachChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` once, when the back office is next found out of reach. */
  onceOffline(listener: () => void): () => void {
    const off = this.onChange((change) => {
      if (change.state !== 'unreachable') return;
      off();
      listener();
    });
    return off;
  }

  private set(state: ReachState, why: string | undefined): void {
    this._why = why;
    if (state === this._state) return;
    this._state = state;
    this._since = this.now();
    for (const listener of [...this.listeners]) listener({ state, why });
  }
}
