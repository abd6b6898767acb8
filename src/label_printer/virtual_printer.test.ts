import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEpl, eplBytes } from '../util/label_print';
import { startVirtualPrinter, type VirtualPrinter } from './virtual_printer';

let dir: string;
let printer: VirtualPrinter;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'label-printer-'));
  lines = [];
  printer = await startVirtualPrinter({ port: 0, outDir: dir, log: (line) => lines.push(line) });
});
afterEach(async () => {
  await printer.close();
  await rm(dir, { recursive: true, force: true });
});

const send = (bytes: Uint8Array) =>
  new Promise<void>((resolve, reject) => {
    const socket = connect({ port: printer.port, host: '127.0.0.1' }, () => socket.end(bytes));
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });

describe('virtual label printer', () => {
  it('keeps the job as received and draws its label, named by barcode and copies', async () => {
    const job = eplBytes(buildEpl('9300000100108', 'Café Loaf', 3, 'Crumb & Crust', { issuedAt: '07' }));
    await send(job);
    await vi.waitFor(() => expect(lines.some((l) => l.includes('drawn as'))).toBe(true));
    const files = (await readdir(dir)).sort();
    expect(files).toEqual([
      expect.stringMatching(/_job1\.epl$/),
      expect.stringMatching(/_job1_1_9300000100108_x3\.svg$/),
    ]);
    expect(new Uint8Array(await readFile(join(dir, files[0])))).toEqual(job);
    expect(await readFile(join(dir, files[1]), 'utf8')).toContain('>Café Loaf</text>');
  });

  it('refuses what it cannot read with a line naming the fault', async () => {
    await send(eplBytes('N\nq812\nP1\n'));
    await vi.waitFor(() => expect(lines).toContain('job 1 refused: line 2: unknown command "q812"'));
    expect((await readdir(dir)).filter((f) => f.endsWith('.svg'))).toEqual([]);
  });
});
