import { appendFile, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Journal, JournalWriteError } from './journal';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'journal-'));
  dirs.push(dir);
  return dir;
}

const quiet = { warn: () => {} };

describe('Journal', () => {
  it('keeps entries and their fate across a reopen, open ones oldest first', async () => {
    const dir = await dataDir();
    const journal = await Journal.open(dir, quiet);
    await journal.add('sale:1', 'sale', { total: 5 });
    await journal.add('sale:2', 'sale', { total: 7 });
    await journal.add('stock:1', 'stock', { lines: 3 });
    journal.done('sale:1', { ivceNo: '26122002' });
    await journal.refused('sale:2', 'item 1009 is not in the catalogue');
    await journal.drop('stock:1', 'voided');
    await journal.close();

    const again = await Journal.open(dir, quiet);
    expect(again.open().map((e) => [e.id, e.reason])).toEqual([
      ['sale:2', 'item 1009 is not in the catalogue'],
    ]);
    expect(again.get('sale:1')).toMatchObject({ state: 'done', result: { ivceNo: '26122002' } });
    expect(again.get('stock:1')).toMatchObject({ state: 'dropped', reason: 'voided' });
    expect((await stat(Journal.fileIn(dir))).mode & 0o777).toBe(0o600);
    await again.close();
  });

  it('drops a last record cut short by a crash, and appends after it cleanly', async () => {
    const dir = await dataDir();
    const journal = await Journal.open(dir, quiet);
    await journal.add('sale:1', 'sale', {});
    await journal.close();
    await appendFile(Journal.fileIn(dir), '{"op":"add","id":"sale:2","ki');

    const again = await Journal.open(dir, quiet);
    expect(again.open().map((e) => e.id)).toEqual(['sale:1']);
    await again.add('sale:3', 'sale', {});
    await again.close();
    const lines = (await readFile(Journal.fileIn(dir), 'utf8')).trim().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { id: string }).id)).toEqual(['sale:1', 'sale:3']);
  });

  it('takes records that arrive together, each on the disk before it resolves', async () => {
    const dir = await dataDir();
    const journal = await Journal.open(dir, quiet);
    await Promise.all(Array.from({ length: 200 }, (_, i) => journal.add(`sale:${i}`, 'sale', { i })));
    await journal.close();
    expect((await Journal.open(dir, quiet)).open()).toHaveLength(200);
  });

  it('rewrites itself with the open and the recently settled entries only', async () => {
    const dir = await dataDir();
    let now = 1_000_000;
    const options = { ...quiet, now: () => now, compactAfter: 10, keepSettledMs: 60_000 };
    const journal = await Journal.open(dir, options);
    await journal.add('sale:open', 'sale', { kept: true });
    for (let i = 0; i < 20; i++) {
      await journal.add(`sale:${i}`, 'sale', {});
      journal.done(`sale:${i}`);
    }
    now += 120_000;
    for (let i = 0; i < 10; i++) await journal.add(`sale:late${i}`, 'sale', {});
    await journal.add('sale:late', 'sale', {});
    journal.done('sale:late', { ivceNo: 'x' });
    await journal.close();
    const lines = (await readFile(Journal.fileIn(dir), 'utf8')).trim().split('\n');
    expect(lines.length).toBeLessThan(20);
    const again = await Journal.open(dir, options);
    expect(again.open().map((e) => e.id)).toEqual([
      'sale:open',
      ...Array.from({ length: 10 }, (_, i) => `sale:late${i}`),
    ]);
    expect(again.get('sale:late')?.state).toBe('done');
    expect(again.get('sale:3')).toBeUndefined();
  });

  it('fails an entry it cannot write, and says so until a write succeeds', async () => {
    const dir = await dataDir();
    const journal = await Journal.open(dir, quiet);
    // A folder where the file should be: every append fails as on a broken disk.
    await mkdir(Journal.fileIn(dir), { recursive: true });
    await expect(journal.add('sale:1', 'sale', {})).rejects.toBeInstanceOf(JournalWriteError);
    expect(journal.writeError?.message).toMatch(/journal cannot be written \(EISDIR\)/);
    expect(journal.get('sale:1')).toBeUndefined();
    await rm(Journal.fileIn(dir), { recursive: true });
    await journal.add('sale:2', 'sale', {});
    expect(journal.writeError).toBeUndefined();
    await journal.close();
  });
});
