import { readdirSync, readFileSync } from 'node:fs';
import type { Connection } from 'tedious';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitBatches } from '../sql/ddl';
import { close, connect, run } from '../tds/test_client';
import { startBackOffice, type BackOffice } from '../testing';

/** The corpus again, as tedious sends it to the demo back office over TDS. */
const dir = new URL('.', import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.sql'))
  .sort();

let backOffice: BackOffice;
let connection: Connection;

beforeAll(async () => {
  backOffice = await startBackOffice({ clock: new Date('2025-01-06T09:30:00Z') });
  connection = await connect({ port: backOffice.port, user: backOffice.user, password: backOffice.password });
});

afterAll(async () => {
  await close(connection);
  await backOffice.stop();
});

describe.each(files)('%s over TDS', (file) => {
  const batches = splitBatches(readFileSync(new URL(file, dir), 'utf8'));

  it.each(batches.map((b, i) => [i + 1, b]))('batch %i runs', async (_n, batch) => {
    const outcome = await run(connection, batch as string);
    for (const set of outcome.resultSets) {
      const success = set.columns.indexOf('success');
      if (success >= 0) expect(set.rows).toEqual([[1, null]]);
    }
  });
});
