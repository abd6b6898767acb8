import { chmod, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEpl, eplBytes } from '../util/label_print';
import { JOB_LIMITS, startVirtualPrinter, type VirtualPrinter } from './virtual_printer';

let dir: string;
let printer: VirtualPrinter;
let lines: string[];
let warnings: string[];

const start = async () => {
  printer = await startVirtualPrinter({
    port: 0,
    outDir: dir,
    log: (line) => lines.push(line),
    warn: (line) => warnings.push(line),
  });
};
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'label-printer-')), 'labels');
  lines = [];
  warnings = [];
});
afterEach(async () => {
  await printer?.close();
  await rm(join(dir, '..'), { recursive: true, force: true });
});

/** Sends one job and closes; resolves once the connection is gone, however it ended. */
const send = (bytes: Uint8Array) =>
  new Promise<void>((resolve) => {
    const socket = connect({ port: printer.port, host: '127.0.0.1' }, () => socket.end(bytes));
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });

const modeOf = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

describe('virtual label printer', () => {
  it('keeps the job as received and draws its label, named by barcode and copies, for its owner only', async () => {
    await start();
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
    expect(await Promise.all([dir, ...files.map((f) => join(dir, f))].map(modeOf))).toEqual([
      '700',
      '600',
      '600',
    ]);
    expect(warnings).toEqual([]);
  });

  it('refuses what it cannot read with a line naming the fault', async () => {
    await start();
    await send(eplBytes('N\nq812\nP1\n'));
    await vi.waitFor(() => expect(lines).toContain('job 1 refused: line 2: unknown command "q812"'));
    expect((await readdir(dir)).filter((f) => f.endsWith('.svg'))).toEqual([]);
  });

  it('tightens a folder that others may enter', async () => {
    await start();
    await printer.close();
    await chmod(dir, 0o755);
    await start();
    expect(await modeOf(dir)).toBe('700');
    expect(warnings).toEqual([`${dir} was open to others (mode 755); it is 0700 now`]);
  });
});

describe('a job past its bounds', () => {
  const label = (copies: number) => `N\nA1,1,0,1,1,1,N,"a"\nP${copies}\n`;
  it('at the bounds is printed whole', async () => {
    await start();
    await send(eplBytes(label(JOB_LIMITS.maxCopies).repeat(JOB_LIMITS.maxLabels)));
    await vi.waitFor(async () => expect((await readdir(dir)).length).toBe(JOB_LIMITS.maxLabels + 1));
    expect(warnings).toEqual([]);
  });

  it.each([
    {
      what: 'one byte too long',
      job: `${label(1)}${'A1,1,0,1,1,1,N,"x"\n'.repeat(3500)}`.slice(0, JOB_LIMITS.maxBytes + 1),
      reason: `a job of more than ${JOB_LIMITS.maxBytes} bytes`,
    },
    {
      what: 'one label too many',
      job: label(1).repeat(JOB_LIMITS.maxLabels + 1),
      reason: `a job of more than ${JOB_LIMITS.maxLabels} labels`,
    },
    {
      what: 'one copy too many',
      job: label(JOB_LIMITS.maxCopies + 1),
      reason: `1000 copies of a label, more than ${JOB_LIMITS.maxCopies}`,
    },
    {
      what: 'a print command injected',
      job: `${label(1)}P9999\n`,
      reason: '9999 copies of a label, more than 999',
    },
  ])('$what: the connection is dropped with a line on stderr, nothing kept', async ({ job, reason }) => {
    await start();
    await send(eplBytes(job));
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    expect(warnings[0]).toMatch(
      new RegExp(`^connection from 127\\.0\\.0\\.1:\\d+ dropped: ${reason}; nothing of it is printed$`),
    );
    // A job after it is taken as ever.
    await send(eplBytes(label(2)));
    await vi.waitFor(() => expect(lines.some((l) => l.includes('drawn as'))).toBe(true));
    expect((await readdir(dir)).map((f) => f.replace(/^.*_job/, 'job'))).toEqual([
      'job1.epl',
      'job1_1_label_x2.svg',
    ]);
  });
});
