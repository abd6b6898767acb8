import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPgEngine } from './pg_engine';
import { rows, scalar, withConnection } from './test_support';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Each of the first two starts engines twice; on a loaded machine that takes longer than the default limit.
describe('createPgEngine', () => {
  it('keeps its data in dataDir and seeds only a new directory', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'backoffice-test-')), 'db');
    dirs.push(join(dataDir, '..'));
    const first = await createPgEngine({ dataDir });
    // The whole database, PINs included: no other user may enter the directory.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'PG_VERSION')).mode & 0o777).toBe(0o600);
    await withConnection(first, (s) =>
      rows(
        s,
        "DELETE FROM TBEMPLOYEE WHERE EMP_ID = 'E001'; INSERT INTO TBORDERNO (ORDER_NO) VALUES ('kept')",
      ),
    );
    await first.close();

    const again = await createPgEngine({ dataDir });
    await withConnection(again, async (s) => {
      expect(await rows(s, 'SELECT ORDER_NO FROM TBORDERNO')).toEqual([['kept']]);
      expect(await scalar(s, "SELECT COUNT(*) FROM TBEMPLOYEE WHERE EMP_ID = 'E001'")).toBe(0);
    });
    await again.close();
  }, 30_000);

  it('loads the schema without demo data when empty, and the bakery otherwise', async () => {
    const empty = await createPgEngine({ empty: true });
    expect(await withConnection(empty, (s) => scalar(s, 'SELECT COUNT(*) FROM TBITEM'))).toBe(0);
    await empty.close();
    const seeded = await createPgEngine({});
    await withConnection(seeded, async (s) => {
      expect(await scalar(s, 'SELECT COUNT(*) FROM TBITEM')).toBeGreaterThanOrEqual(30);
      expect(await scalar(s, "SELECT COUNT(*) FROM TBITEM WHERE ITM_NM LIKE '%''%'")).toBeGreaterThan(0);
      expect(
        await rows(s, "SELECT OPT_ID FROM TBOPTION WHERE OPT_ID IN ('30009', '30063') ORDER BY OPT_ID"),
      ).toEqual([['30009'], ['30063']]);
    });
    await seeded.close();
  }, 30_000);

  it('reads GETDATE() from a fixed clock until it is moved or released', async () => {
    const engine = await createPgEngine({ empty: true, clock: new Date('2025-01-06T23:59:59.999Z') });
    await withConnection(engine, async (s) => {
      // datetime keeps 1/300 s: .999 rounds up to the next day.
      expect(await scalar(s, 'SELECT CONVERT(VARCHAR(19), GETDATE(), 120)')).toBe('2025-01-07 00:00:00');
      engine.setClock(new Date('2026-03-05T14:37:09Z'));
      expect(engine.now()).toEqual(new Date('2026-03-05T14:37:09Z'));
      expect(await scalar(s, 'SELECT GETDATE()')).toEqual(new Date('2026-03-05T14:37:09Z'));
      engine.setClock(null);
      const local = new Date();
      const today = `${local.getFullYear()}.${String(local.getMonth() + 1).padStart(2, '0')}.${String(local.getDate()).padStart(2, '0')}`;
      expect(await scalar(s, 'SELECT CONVERT(VARCHAR(10), GETDATE(), 102)')).toBe(today);
    });
    await engine.close();
  });

  it('logs one line per statement run', async () => {
    const lines: string[] = [];
    const engine = await createPgEngine({ empty: true, log: (line) => lines.push(line) });
    await withConnection(engine, (s) => s.runBatch('SELECT 1;\nSELECT   2'));
    expect(lines).toEqual([expect.stringMatching(/: SELECT 1$/), expect.stringMatching(/: SELECT 2$/)]);
    await engine.close();
  });
});
