import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shiftReport, type Shift } from '../../model/shift';
import { ShiftStore } from './shift_store';

let dir: string;
const warnings: string[] = [];
const load = () => ShiftStore.load(dir, (line) => warnings.push(line));

const shift: Shift = {
  id: '20250305-090000-POS02',
  posId: 'POS02',
  openedAt: '2025-03-04T22:00:00.000Z',
  openedBy: 'E005',
  float: 200,
  floatCount: [{ value: 100, count: 2 }],
  cashMoves: [],
  salesFrom: '2025.03.05 09:00:00',
};
const noTakings = {
  sales: 0,
  gross: 0,
  discounts: 0,
  surcharges: 0,
  rounding: 0,
  tenders: { cash: 0, card: 0, eftpos: 0, coupon: 0, point: 0, creditNote: 0, giftCard: 0 },
  change: 0,
};
const z = (s: Shift) =>
  shiftReport({
    shift: s,
    takings: noTakings,
    at: '2025-03-05T06:00:00.000Z',
    by: 'E005',
    salesTo: '2025.03.05 17:00:00',
    close: { counted: 200, count: null },
  });

beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'shift-store-')), 'shifts');
  warnings.length = 0;
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('ShiftStore', () => {
  it('keeps the open shift and its cash movements across a restart, owner-only', async () => {
    const store = await load();
    await store.openShift(shift);
    await store.addCashMove({ kind: 'in', amount: 20, reason: 'Coins', at: shift.openedAt, by: 'E005' });
    const again = await load();
    expect(again.open).toEqual({ ...shift, cashMoves: [expect.objectContaining({ amount: 20 })] });
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'current.json'))).mode & 0o777).toBe(0o600);
  });

  it('a close leaves the Z report as text and JSON, and no shift open', async () => {
    const store = await load();
    await store.openShift(shift);
    await store.close(z(shift));
    const again = await load();
    expect(again.open).toBeUndefined();
    expect(again.lastClosedStamp).toBe('2025.03.05 17:00:00');
    expect((await readdir(dir)).sort()).toEqual([`${shift.id}.json`, `${shift.id}.txt`, 'current.json']);
    const json = JSON.parse(await readFile(store.reportFile(shift.id, 'json'), 'utf8'));
    expect(json).toMatchObject({ posId: 'POS02', float: 200, cashCounted: 200, overShort: 0 });
    expect((await stat(store.reportFile(shift.id, 'json'))).mode & 0o777).toBe(0o600);
    // The next shift of the same second gets an id of its own.
    expect(await again.freeId(shift.id)).toBe(`${shift.id}-2`);
  });

  it('a shift whose report was written before a crash counts as closed', async () => {
    const store = await load();
    await store.openShift(shift);
    await writeFile(store.reportFile(shift.id, 'json'), JSON.stringify(z(shift)), { mode: 0o600 });
    const again = await load();
    expect(again.open).toBeUndefined();
    expect(again.lastClosedStamp).toBe('2025.03.05 17:00:00');
  });

  it('sets an unreadable file aside, says so, and counts the till as closed', async () => {
    const store = await load();
    await store.openShift(shift);
    await writeFile(join(dir, 'current.json'), '{"open": {"id": 1', { mode: 0o600 });
    const again = await load();
    expect(again.open).toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(/could not be read; it is kept as .*unreadable/)]);
    const aside = (await readdir(dir)).find((f) => f.includes('unreadable'))!;
    expect(await readFile(join(dir, aside), 'utf8')).toBe('{"open": {"id": 1');
  });
});
