import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { splitBatches } from '../sql/ddl';
import { createPgEngine } from '../sql/pg_engine';
import { errors, resultSets, rows, withSession } from '../sql/test_support';

/**
 * Every statement this system sends, one file per area, batches separated by GO lines. Each batch
 * must run on the seeded bakery without an error; a transaction envelope must report success.
 */
const dir = new URL('.', import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.sql'))
  .sort();

let engine: Engine;

beforeAll(async () => {
  engine = await createPgEngine({ clock: new Date(Date.UTC(2025, 0, 6, 9, 30, 0)) });
});

afterAll(async () => {
  await engine.close();
});

describe.each(files)('%s', (file) => {
  const batches = splitBatches(readFileSync(new URL(file, dir), 'utf8'));

  it.each(batches.map((b, i) => [i + 1, b]))('batch %i runs', async (_n, batch) => {
    const items = await withSession(engine, (s) => s.runBatch(batch as string));
    expect(errors(items)).toEqual([]);
    for (const set of resultSets(items)) {
      const success = set.columns.indexOf('success');
      if (success >= 0) expect(set.rows).toEqual([[1, null]]);
    }
  });
});

describe('what the numbering and the print queue store', () => {
  it('continues order numbers, keeps the newest 20 and numbers receipt jobs per terminal', async () => {
    const numbering = splitBatches(readFileSync(new URL('numbering.sql', dir), 'utf8'))[0];
    const queue = splitBatches(readFileSync(new URL('print_queue.sql', dir), 'utf8'))[0];
    await withSession(engine, async (s) => {
      await rows(
        s,
        "DELETE FROM TBORDERNO; INSERT INTO TBORDERNO (ORDER_NO) VALUES ('junk'); DELETE FROM TBPRINTQUEUE",
      );
      let last: unknown;
      for (let i = 0; i < 25; i++) last = (await rows(s, numbering))[0][0];
      expect(last).toBe('0000000025');
      expect(await rows(s, 'SELECT COUNT(*), MIN(ORDER_NO) FROM TBORDERNO')).toEqual([[21, '0000000005']]);

      await rows(s, queue);
      await rows(s, queue);
      expect(await rows(s, 'SELECT PRTQ_ID, POS_ID FROM TBPRINTQUEUE ORDER BY PRTQ_ID')).toEqual([
        ['0000000001', 'POS03'],
        ['0000000002', 'POS02'],
        ['0000000003', 'POS01'],
        ['0000000004', 'POS03'],
        ['0000000005', 'POS02'],
        ['0000000006', 'POS01'],
      ]);
    });
  });
});
