/**
 * A page (tab) of the till among its others: the id it holds for its life, and whether the page
 * of another id is gone. The kept basket and the pending sale are kept per page by it.
 */

/** This page among the till's pages: its id, and whether the page of another id is gone. */
export interface PageClaim {
  /** Resolves with this page's id once it holds it. */
  readonly id: Promise<string>;
  /** The id at once, where it is known from the start (a single page in memory). */
  readonly idNow?: string;
  /** True once no live page holds `id`. */
  isGone(id: string): Promise<boolean>;
}

/**
 * This page's claim in a browser: an id kept in the tab's session storage (so a reload keeps it),
 * held with a Web Lock for the page's life (so others can tell it is alive); a tab opened as a
 * copy of another finds the id held and takes a new one. Without Web Locks no other page's basket
 * is ever taken up.
 */
export function browserPageClaim(): PageClaim {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const lockName = (id: string) => `till-terminal:page:${id}`;
  const idKey = 'till-terminal:page-id';
  const newId = () => crypto.randomUUID();
  const hold = (id: string): Promise<boolean> =>
    new Promise((held) => {
      void locks!.request(lockName(id), { ifAvailable: true }, (lock) => {
        held(lock !== null);
        // Held until the page goes.
        return lock ? new Promise<void>(() => {}) : undefined;
      });
    });
  const id = (async () => {
    let candidate = sessionStorage.getItem(idKey) ?? newId();
    if (locks) while (!(await hold(candidate))) candidate = newId();
    sessionStorage.setItem(idKey, candidate);
    return candidate;
  })();
  return {
    id,
    async isGone(other) {
      if (!locks) return false;
      return locks.request(lockName(other), { ifAvailable: true }, async (lock) => lock !== null);
    },
  };
}
