import type { ReactNode } from 'react';

/** How a route is known: its name (for named routes) and the argument it was opened with. */
export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** A route drawn over the one below it, which stays visible behind a barrier. */
export interface PopupOptions {
  /** Whether a tap on the barrier closes the popup with no result. */
  readonly barrierDismissible: boolean;
  readonly placement: 'center' | 'bottom';
}

export type RouteBuilder = () => ReactNode;
export type RoutePredicate = (settings: RouteSettings) => boolean;

export interface RouteEntry {
  readonly key: number;
  readonly settings: RouteSettings;
  readonly build: RouteBuilder;
  readonly popup?: PopupOptions;
}

interface Open extends RouteEntry {
  readonly complete: (result: unknown) => void;
}

/**
 * The routes of one navigator, bottom first. Every opened route completes exactly once, with the
 * result it was closed with (undefined when it was removed without one). The stack is never empty:
 * the first route cannot be closed. A route is taken off the stack before its result is delivered,
 * so the reader of a result sees the stack as it now is.
 */
export class RouteStack {
  private entries: readonly Open[];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();

  constructor(first: Omit<RouteEntry, 'key'>) {
    this.entries = [{ ...first, key: this.nextKey++, complete: () => {} }];
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  /** Calls `listener` after every change of the stack; returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push<T>(build: RouteBuilder, settings: RouteSettings = {}, popup?: PopupOptions): Promise<T | undefined> {
    return this.open(build, settings, popup, (entry) => this.replaceAll([...this.entries, entry], []));
  }

  pushReplacement<T>(
    build: RouteBuilder,
    settings: RouteSettings = {},
    result?: unknown,
  ): Promise<T | undefined> {
    return this.open(build, settings, undefined, (entry) => {
      const top = this.entries[this.entries.length - 1];
      this.replaceAll([...this.entries.slice(0, -1), entry], [top], result);
    });
  }

  pushAndRemoveUntil<T>(
    build: RouteBuilder,
    until: RoutePredicate,
    settings: RouteSettings = {},
  ): Promise<T | undefined> {
    return this.open(build, settings, undefined, (entry) => {
      const keep = this.keptBelow(until, 0);
      this.replaceAll([...this.entries.slice(0, keep), entry], this.entries.slice(keep));
    });
  }

  popUntil(until: RoutePredicate): void {
    const keep = this.keptBelow(until, 1);
    if (keep < this.entries.length) this.replaceAll(this.entries.slice(0, keep), this.entries.slice(keep));
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (this.entries.length > 1) this.remove(top.key, result);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  isTop(key: number): boolean {
    return this.entries[this.entries.length - 1].key === key;
  }

  has(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  /** Takes one route off the stack wherever it is; does nothing for the first route or a closed one. */
  remove(key: number, result?: unknown): void {
    if (this.entries.length < 2 || !this.has(key)) return;
    const gone = this.entries.filter((e) => e.key === key);
    this.replaceAll(
      this.entries.filter((e) => e.key !== key),
      gone,
      result,
    );
  }

  /** How many routes stay when routes are closed from the top until `until` accepts one. */
  private keptBelow(until: RoutePredicate, minimum: number): number {
    let keep = this.entries.length;
    while (keep > minimum && !until(this.entries[keep - 1].settings)) keep--;
    return keep;
  }

  private open<T>(
    build: RouteBuilder,
    settings: RouteSettings,
    popup: PopupOptions | undefined,
    place: (entry: Open) => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      place({ key: this.nextKey++, settings, build, popup, complete: (r) => resolve(r as T | undefined) });
    });
  }

  private replaceAll(next: readonly Open[], removed: readonly Open[], result?: unknown): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
    // Topmost first, as they would be closed one by one.
    for (const entry of [...removed].reverse()) entry.complete(result);
  }
}
