// The register in headless Chromium against the demo back office, on a 1280×800 tablet face:
// from the Enter of a 13-digit code to the frame that shows its line and the new total, beside two
// bare tedious round trips (SELECT 1) to the same back office in the same run; and a burst of 50
// codes 20 ms apart; and a scan into a basket of 500 lines beside one of 10, scanned in turn. The
// in-page figures are printed after the run; the bench rows time the floor and one whole scan as
// the test drives it (13 keys 5 ms apart, Enter, line on screen).
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { Connection, Request } from 'tedious';
import { afterAll, bench, describe } from 'vitest';
import { openDatabase, setSameItemSummary } from './database';
import { DEMO } from './demo_data';
import { startBackOffice, startHost } from './harness';

const LOAF = '9300000100108';
/** Five items no promotion covers, scanned in turn by the burst. */
const BURST_ITEMS = [
  ['9300000100108', 4.5],
  ['9300000100207', 5],
  ['9300000100405', 7],
  ['9300000100504', 4],
  ['9300000100702', 6.6],
] as const;
const BURST_CODES = 50;
const BURST_SPACING_MS = 20;
/** The first scans warm the page and the connection up; they are left out of the figures. */
const WARM_UP = 5;
/**
 * A till runs all day: after this many scans' worth of calls the host's code is compiled for
 * speed, and the figures of a till in use are measured again.
 */
const HOST_WARM_CALLS = 2000;
const WARM_SAMPLES = 40;
/** A short and a long basket, scanned in turn: a scan's cost should not grow with the basket. */
const SHORT_BASKET = 10;
const LONG_BASKET = 500;
const BASKET_SAMPLES = 30;

const backOffice = await startBackOffice();
const db = await openDatabase(backOffice);
const host = await startHost({
  login: { user: backOffice.user, password: backOffice.password },
  server: { ip: '127.0.0.1', port: String(backOffice.port) },
});
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu'],
});
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.addInitScript(installProbe);

const raw = new Connection({
  server: '127.0.0.1',
  authentication: { type: 'default', options: { userName: backOffice.user, password: backOffice.password } },
  options: { port: backOffice.port, encrypt: false, database: 'Tessaro' },
});
raw.on('error', () => undefined);
await new Promise<void>((resolve, reject) => raw.connect((error) => (error ? reject(error) : resolve())));
const roundTrip = () =>
  new Promise<void>((resolve, reject) => {
    const request = new Request('SELECT 1', (error) => (error ? reject(error) : resolve()));
    request.on('row', () => undefined);
    raw.execSqlBatch(request);
  });

await setSameItemSummary(db, true);
await openRegister(page);

const floorSamples: number[] = [];
const scanSamples: number[] = [];
let scanned = 0;

afterAll(async () => {
  try {
    const warm = await runWarm(page);
    const burst = await runBurst(page);
    const baskets = await runLongBasket();
    report(warm, burst, baskets);
  } finally {
    raw.close();
    await browser.close();
    db.close();
    await host.stop();
    await backOffice.stop();
  }
}, 400_000);

describe('register in headless Chromium against the demo back office', () => {
  bench(
    'floor: two bare tedious round trips (SELECT 1)',
    async () => {
      const start = performance.now();
      await roundTrip();
      await roundTrip();
      floorSamples.push(performance.now() - start);
    },
    { time: 0, iterations: 60 },
  );

  bench(
    'one scan as driven: 13 keys 5 ms apart, Enter, line and total on screen',
    async () => {
      scanned++;
      const latency = await scanOnce(page, scanned);
      if (scanned > WARM_UP) scanSamples.push(latency);
    },
    { time: 0, iterations: 40 },
  );
});

async function openRegister(target: Page) {
  await target.goto(host.url);
  // A fresh register each time: the basket the last one kept is not offered back.
  await target.evaluate(() => localStorage.clear());
  await target.getByRole('button', { name: 'START SALES' }).click();
  const dialog = target.getByRole('dialog');
  await dialog.getByRole('button', { name: DEMO.cashier.empId, exact: true }).click();
  for (const digit of DEMO.cashier.pin)
    await dialog.getByRole('button', { name: digit, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await target.getByRole('button', { name: 'Stock Mode' }).waitFor();
}

/** Scans the loaf for the `n`th time (one merged line); the ms from its Enter to the frame showing it. */
async function scanOnce(target: Page, n: number): Promise<number> {
  await target.evaluate((expected) => window.__probe.expect(expected), {
    lines: 1,
    total: `$${(4.5 * n).toFixed(2)}`,
    lastQty: String(n),
  });
  await target.keyboard.type(LOAF, { delay: 5 });
  await target.keyboard.press('Enter');
  return target.evaluate(() => window.__probe.shown);
}

/** Scans again once the host has answered a day's worth of scan calls. */
async function runWarm(target: Page): Promise<number[]> {
  for (let i = 0; i < HOST_WARM_CALLS; i++)
    await host.rpc('items', 'fetchItemWithPromotions', LOAF, ['1001']);
  const samples: number[] = [];
  for (let i = 0; i < WARM_SAMPLES; i++) {
    scanned++;
    samples.push(await scanOnce(target, scanned));
  }
  return samples;
}

interface BurstResult {
  readonly lost: number;
  readonly inOrder: boolean;
  readonly totalShown: string;
  readonly totalExpected: string;
  readonly lastEnterToLastLineMs: number;
}

/** 50 codes 20 ms apart into a fresh basket with one line per scan (option 30009 "N"). */
async function runBurst(target: Page): Promise<BurstResult> {
  await setSameItemSummary(db, false);
  await openRegister(target);
  const codes = Array.from({ length: BURST_CODES }, (_, i) => BURST_ITEMS[i % BURST_ITEMS.length]);
  let total = 0;
  for (const [, price] of codes) total += price;
  const totalExpected = `$${total.toFixed(2)}`;
  const lastEnterToLastLineMs = await target.evaluate(
    async ({ codes: list, spacing, expected }) => {
      window.__probe.expect(expected);
      for (let i = 0; i < list.length; i++) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, spacing));
        for (const key of [...list[i], 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
      }
      return window.__probe.shown;
    },
    {
      codes: codes.map(([code]) => code),
      spacing: BURST_SPACING_MS,
      expected: { lines: BURST_CODES, total: totalExpected },
    },
  );
  const names = await allLines(target);
  const wanted = await db.query(
    "SELECT ITM_BARCODE, ITM_NM FROM TBITEM WHERE ITM_BARCODE IN ('9300000100108', '9300000100207', '9300000100405', '9300000100504', '9300000100702')",
  );
  const nameOf = new Map(wanted.map((row) => [row.ITM_BARCODE, row.ITM_NM]));
  const expectedNames = codes.map(([code]) => nameOf.get(code));
  return {
    lost: BURST_CODES - names.length,
    inOrder: JSON.stringify(names) === JSON.stringify(expectedNames),
    totalShown: (await target.getByLabel('Total').textContent()) ?? '',
    totalExpected,
    lastEnterToLastLineMs,
  };
}

interface BasketResult {
  readonly short: number[];
  readonly long: number[];
}

/**
 * Two registers of the till (one page each, option 30009 "N"), one holding 10 loaves and one 500,
 * scanned in turn so that both run under the same load: the ms from Enter to the frame that shows
 * the new line and total, in each.
 */
async function runLongBasket(): Promise<BasketResult> {
  await setSameItemSummary(db, false);
  const pages: Page[] = [];
  const fill = async (target: Page, lines: number) => {
    await openRegister(target);
    let added = 0;
    while (added < lines) {
      const times = Math.min(99, lines - added);
      if (times > 1) {
        await target.getByRole('button', { name: /^QTY/ }).click();
        const keypad = target.getByRole('dialog');
        await keypad.getByRole('button', { name: 'C', exact: true }).click();
        for (const key of String(times)) await keypad.getByRole('button', { name: key, exact: true }).click();
        await keypad.getByRole('button', { name: 'OK', exact: true }).click();
        await keypad.waitFor({ state: 'detached' });
      }
      await target.evaluate((expected) => window.__probe.expect(expected), {
        lines: added + times,
        total: `$${(4.5 * (added + times)).toFixed(2)}`,
      });
      await target.keyboard.type(LOAF, { delay: 5 });
      await target.keyboard.press('Enter');
      await target.evaluate(() => window.__probe.shown);
      added += times;
    }
  };
  for (const lines of [SHORT_BASKET, LONG_BASKET]) {
    const target = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await target.addInitScript(installProbe);
    await fill(target, lines);
    pages.push(target);
  }
  const result: BasketResult = { short: [], long: [] };
  const counts = [SHORT_BASKET, LONG_BASKET];
  for (let i = 0; i < BASKET_SAMPLES + WARM_UP; i++) {
    for (const [k, target] of pages.entries()) {
      await target.bringToFront();
      counts[k]++;
      await target.evaluate((expected) => window.__probe.expect(expected), {
        lines: counts[k],
        total: `$${(4.5 * counts[k]).toFixed(2)}`,
      });
      await target.keyboard.type(LOAF, { delay: 5 });
      await target.keyboard.press('Enter');
      const ms = await target.evaluate(() => window.__probe.shown);
      if (i >= WARM_UP) (k === 0 ? result.short : result.long).push(ms);
    }
  }
  for (const target of pages) await target.close();
  return result;
}

/**
 * The names of every line in the basket, in order: the list draws only the cards in view, so it
 * is scrolled through from the top, each card read at its place.
 */
function allLines(target: Page): Promise<(string | null)[]> {
  return target.evaluate(async () => {
    const list = document.querySelector('[aria-label="Basket"]')!;
    const scroller = list.parentElement!;
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
    const names = new Map<number, string | null>();
    scroller.scrollTop = 0;
    await drawn();
    for (;;) {
      for (const li of list.children)
        names.set(Number(li.getAttribute('aria-posinset')), li.getAttribute('aria-label'));
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += scroller.clientHeight / 2;
      await drawn();
    }
    return [...names.entries()].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  });
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(warm: readonly number[], burst: BurstResult, baskets: BasketResult) {
  const f50 = percentile(floorSamples, 50);
  const s50 = percentile(scanSamples, 50);
  const w50 = percentile(warm, 50);
  const goal = 1.3 * f50 + 16;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    [
      '',
      'register in headless Chromium, 1280×800, demo back office on 127.0.0.1',
      `  two bare tedious round trips   p50 ${ms(f50)}   p95 ${ms(percentile(floorSamples, 95))}   (${floorSamples.length} samples)`,
      `  Enter → line and total shown, host just started   p50 ${ms(s50)}   p95 ${ms(percentile(scanSamples, 95))}   (${scanSamples.length} samples)`,
      `  the same after ${HOST_WARM_CALLS} scan calls   p50 ${ms(w50)}   p95 ${ms(percentile(warm, 95))}   (${warm.length} samples)`,
      `  goal p50 ≤ 1.3 × two round trips + 16 ms = ${ms(goal)}: ${s50 <= goal ? 'met' : 'not met'} just started, ${w50 <= goal ? 'met' : 'not met'} after`,
      `  burst of ${BURST_CODES} codes ${BURST_SPACING_MS} ms apart: ${burst.lost} lost, ${burst.inOrder ? 'in order' : 'REORDERED'}, total ${burst.totalShown} (expected ${burst.totalExpected}), last Enter → last line shown ${ms(burst.lastEnterToLastLineMs)}`,
      `  Enter → new line drawn, ${SHORT_BASKET} lines   p50 ${ms(percentile(baskets.short, 50))}   p95 ${ms(percentile(baskets.short, 95))}   (${baskets.short.length} samples)`,
      `  Enter → new line drawn, ${LONG_BASKET} lines   p50 ${ms(percentile(baskets.long, 50))}   p95 ${ms(percentile(baskets.long, 95))}   (${baskets.long.length} samples, scanned in turn with the ${SHORT_BASKET})`,
      `  goal: ${LONG_BASKET} lines p50 ≤ 1.2 × ${SHORT_BASKET} lines p50 = ${ms(1.2 * percentile(baskets.short, 50))}: ${percentile(baskets.long, 50) <= 1.2 * percentile(baskets.short, 50) ? 'met' : 'not met'} (×${(percentile(baskets.long, 50) / percentile(baskets.short, 50)).toFixed(2)})`,
      '',
    ].join('\n'),
  );
}

interface Expected {
  lines: number;
  total: string;
  lastQty?: string;
}

declare global {
  interface Window {
    __probe: { expect(expected: Expected): void; readonly shown: Promise<number> };
  }
}

/**
 * In the page, before the app: notes when each Enter reaches the page and resolves `shown` with
 * the ms from the last Enter to the first drawn frame in which the basket matches what is expected.
 */
function installProbe() {
  let enterAt = 0;
  let expected: Expected | null = null;
  let resolve: (ms: number) => void = () => {};
  let shown = Promise.resolve(0);
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') enterAt = performance.now();
    },
    true,
  );
  const matches = (want: Expected) => {
    // The basket draws the cards in view; each tells its place in the list.
    const last = document.querySelector(`[aria-label="Basket"] > li[aria-posinset="${want.lines}"]`);
    const total = document.querySelector('[aria-label="Total"]')?.textContent;
    const qty = last?.querySelector('.basket-qty')?.textContent;
    return (
      last?.getAttribute('aria-setsize') === String(want.lines) &&
      total === want.total &&
      (want.lastQty === undefined || qty === want.lastQty)
    );
  };
  const check = () => {
    if (!expected || !matches(expected)) return;
    expected = null;
    // After the frame that shows it has been drawn.
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - enterAt), 0));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  window.__probe = {
    expect(want) {
      expected = want;
      shown = new Promise((r) => (resolve = r));
    },
    get shown() {
      return shown;
    },
  };
}
