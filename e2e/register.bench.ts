// The register in headless Chromium against the demo back office, on a 1280×800 tablet face:
// from the Enter of a 13-digit code to the frame that shows its line and the new total, beside two
// bare tedious round trips (SELECT 1) to the same back office in the same run; and a burst of 50
// codes 20 ms apart. The in-page figures are printed after the run; the bench rows time the floor
// and one whole scan as the test drives it (13 keys 5 ms apart, Enter, line on screen).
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
    report(warm, burst);
  } finally {
    raw.close();
    await browser.close();
    db.close();
    await host.stop();
    await backOffice.stop();
  }
}, 120_000);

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
  const names = await target
    .getByRole('list', { name: 'Basket' })
    .locator(':scope > li')
    .evaluateAll((items) => items.map((li) => li.getAttribute('aria-label')));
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

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(warm: readonly number[], burst: BurstResult) {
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
    const items = document.querySelectorAll('[aria-label="Basket"] > li');
    const total = document.querySelector('[aria-label="Total"]')?.textContent;
    const qty = items[items.length - 1]?.querySelector('.basket-qty')?.textContent;
    return (
      items.length === want.lines &&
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
