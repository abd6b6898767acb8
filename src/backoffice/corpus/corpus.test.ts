import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../engine';
import { splitBatches } from '../sql/ddl';
import { createPgEngine } from '../sql/pg_engine';
import { errors, resultSets, withConnection } from '../sql/test_support';

/**
 * Every batch this system sends (recorded by the host's tests), separated by GO lines. Each batch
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
    const items = await withConnection(engine, (s) => s.runBatch(batch as string));
    expect(errors(items)).toEqual([]);
    for (const set of resultSets(items)) {
      const success = set.columns.indexOf('success');
      if (success >= 0) expect(set.rows).toEqual([[1, null]]);
    }
  });
});
