// The till's copy of a catalogue of 50 000 items on a demo back office: a scan answered from the
// copy beside the same scan answered online (both through the RPC, in turn in one loop, so that
// both ran under the same load), and the refresh that finds nothing changed beside one bare
// round trip (SELECT 1). Also printed: a full read of the 50 000 items, loading the stored copy
// at start, and the heap the copy takes. Compare the ratios, not the milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { serveEngine } from '../../backoffice/testing';
import { createPgEngine } from '../../backoffice/sql/pg_engine';
import { AppConfig } from '../appconfig';
import { MssqlService } from '../mssql_service';
import { BackOfficeReach } from '../offline/reach';
import { ServiceLocator } from '../service_locator';
import type { HostContext } from '../services/context';
import { itemsService } from '../services/items_service';
import { startAdmittedRpc } from '../testing/admitted_rpc';
import { LocalCatalogue } from './local_catalogue';

const ITEMS = 50_000;
const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-'));

const engine = await createPgEngine();
const backOffice = await serveEngine(engine);
for (let start = 0; start < ITEMS - 31; start += 1000) {
  const rows = Array.from({ length: Math.min(1000, ITEMS - 31 - start) }, (_, k) => {
    const i = start + k;
    return `('B${String(i).padStart(7, '0')}', '8${String(i).padStart(12, '0')}', 'Item ${i}', '10', 1.5, 'N', 'GST', 'Y', 0, 1)`;
  });
  await backOffice.query(
    `INSERT INTO TBITEM (ITM_ID, ITM_BARCODE, ITM_NM, CLSS_ID, SALE_PRICE, SALE_TAX_INCL_YN, SALE_TAX_CD, SALE_YN, ITEM_TYPE, USE_YN) VALUES ${rows.join(', ')}`,
  );
}
const connect = () =>
  new MssqlService(backOffice.host, String(backOffice.port), {
    credentials: () => ({ dbName: 'Tessaro', dbUser: backOffice.user, dbPassword: backOffice.password }),
    encrypt: false,
  });
// The items handler's shared service, and the copy's own connection.
Object.assign(AppConfig, {
  dbName: 'Tessaro',
  dbUser: backOffice.user,
  dbPassword: backOffice.password,
  dbEncrypt: false,
});
const service = ServiceLocator.init(backOffice.host, String(backOffice.port));
const refreshing = connect();
await service.query('SELECT 1');

const fullStarted = performance.now();
const catalogue = await LocalCatalogue.open(dir, { fullEveryMs: Number.MAX_SAFE_INTEGER });
await catalogue.refresh(refreshing);
const fullMs = performance.now() - fullStarted;
// The heap a copy takes: measured after a full collection before and after loading one.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
gc();
const heapBefore = process.memoryUsage().heapUsed;
const loadStarted = performance.now();
const stored = await LocalCatalogue.open(dir);
const loadMs = performance.now() - loadStarted;
stored.current?.itemsByName('x');
gc();
const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
if (stored.current?.itemCount !== ITEMS) throw new Error(`the copy holds ${stored.current?.itemCount} items`);

const online = new BackOfficeReach();
const offline = new BackOfficeReach();
offline.report(false, { kind: 'connect', why: 'away' });
const rpcOf = (reach: BackOfficeReach) =>
  startAdmittedRpc({ items: itemsService({ catalogue, reach } as unknown as HostContext) });
const onlineRpc = await rpcOf(online);
const copyRpc = await rpcOf(offline);
/** The last item inserted, and a basket of two. */
const LAST = `8${String(ITEMS - 32).padStart(12, '0')}`;
const basket = ['1001', '3003'];

const samples = new Map<string, number[]>();
const median = (name: string) => {
  const sorted = [...(samples.get(name) ?? [])].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const series = (name: string) => {
  const list: number[] = [];
  samples.set(name, list);
  return list;
};

afterAll(async () => {
  const fromCopy = median('scan from the copy');
  const scanOnline = median('scan online');
  const refresh = median('refresh, nothing changed');
  const floor = median('bare SELECT 1');
  console.log(
    [
      `scan of ${ITEMS} items through the RPC: from the copy ${fromCopy.toFixed(2)} ms, online ${scanOnline.toFixed(2)} ms: ${(fromCopy / scanOnline).toFixed(2)} × online`,
      `refresh of ${ITEMS} unchanged items: ${refresh.toFixed(2)} ms = ${(refresh / floor).toFixed(1)} × a bare SELECT 1 (${floor.toFixed(2)} ms)`,
      `the first refresh (every item read): ${fullMs.toFixed(0)} ms; the stored copy loaded at start: ${loadMs.toFixed(0)} ms; heap of the loaded copy (its name index built) ${heapMb.toFixed(1)} MB`,
    ].join('\n'),
  );
  await onlineRpc.server.close();
  await copyRpc.server.close();
  await Promise.all([refreshing.close(), ServiceLocator.reset()]);
  await backOffice.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the copy of the catalogue', () => {
  const copyScans = series('scan from the copy');
  const onlineScans = series('scan online');
  bench(
    `a scan from the copy and online, in turn: ${ITEMS} items`,
    async () => {
      const started = performance.now();
      const a = await copyRpc.call('items', 'fetchItemWithPromotions', LAST, basket);
      const between = performance.now();
      const b = await onlineRpc.call('items', 'fetchItemWithPromotions', LAST, basket);
      onlineScans.push(performance.now() - between);
      copyScans.push(between - started);
      if (a.item?.itmId !== b.item?.itmId || !a.item) throw new Error('the two scans differ');
    },
    { time: 3000 },
  );

  const refreshes = series('refresh, nothing changed');
  const floors = series('bare SELECT 1');
  bench(
    `the refresh of ${ITEMS} unchanged items and a bare SELECT 1, in turn`,
    async () => {
      const started = performance.now();
      const { changed } = await catalogue.refresh(refreshing);
      const between = performance.now();
      await refreshing.query('SELECT 1');
      floors.push(performance.now() - between);
      refreshes.push(between - started);
      if (changed.length > 0) throw new Error(`the refresh read ${changed.join(', ')}`);
    },
    { time: 3000 },
  );
});
