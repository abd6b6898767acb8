import type { Page } from '@playwright/test';

/**
 * Records which start-up screen the page shows, in order, from its first frame: "progress",
 * "opening" ("Opening settings..."), "settings" and "home". A screen covered by another is not
 * counted; repeats in a row are recorded once.
 */
export async function recordPhases(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const phases: string[] = [];
    (window as unknown as { __phases: string[] }).__phases = phases;
    const visible = (el: Element | null) =>
      !!el && (el as HTMLElement).checkVisibility({ visibilityProperty: true });
    const current = () => {
      if (visible(document.querySelector('[data-layout]'))) return 'home';
      const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'Settings');
      if (visible(heading ?? null)) return 'settings';
      const opening = [...document.querySelectorAll('.splash-text')].find(
        (p) => p.textContent === 'Opening settings...',
      );
      if (visible(opening ?? null)) return 'opening';
      if (visible(document.querySelector('[role="progressbar"][aria-label="Starting"]'))) return 'progress';
      return null;
    };
    const note = () => {
      const phase = current();
      if (phase && phases[phases.length - 1] !== phase) phases.push(phase);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
}

/** True when `expected` occurs in `phases` in this order (other phases may lie between). */
export function inOrder(phases: string[], expected: string[]): boolean {
  let at = 0;
  for (const phase of phases) if (phase === expected[at]) at++;
  return at === expected.length;
}
