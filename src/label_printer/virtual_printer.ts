/**
 * A label printer on 127.0.0.1 that takes raw jobs as a port 9100 printer does: one job per
 * connection, read until the sender closes. Each job is kept as it came (`.epl`) and each label
 * in it is drawn as an SVG picture, one file per copy set, named by time, barcode and copies.
 * A job it cannot read is kept too, and refused with a log line naming the fault.
 *
 * A job past its bounds (`JOB_LIMITS`: its size, its labels, the copies of one label) is not
 * taken: the connection is dropped as soon as the bound is passed, with a line on stderr, and
 * nothing of it is kept. Files are the owner's only: 0600 in a folder of 0700.
 */
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { parseEpl, type EplLabel } from '../util/epl/epl_parser';
import { renderLabelSvg } from '../util/epl/label_svg';
import { MAX_LABEL_COPIES } from '../util/label_print';

export interface JobLimits {
  /** Bytes of one job; a label of this system takes about 150. */
  readonly maxBytes: number;
  /** Labels (print commands, so pictures) in one job. */
  readonly maxLabels: number;
  /** Copies of one label. */
  readonly maxCopies: number;
}

export const JOB_LIMITS: JobLimits = { maxBytes: 64 * 1024, maxLabels: 20, maxCopies: MAX_LABEL_COPIES };

export interface VirtualPrinter {
  readonly port: number;
  close(): Promise<void>;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function timestamp(at: Date): string {
  return (
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}-${pad(at.getMilliseconds(), 3)}`
  );
}

/** The first barcode's data, safe as a file name part. */
function barcodeOf(label: EplLabel): string {
  const barcode = label.fields.find((f) => f.kind === 'barcode')?.data ?? '';
  return barcode.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60) || 'label';
}

/** A new file of the owner's only; an existing one (or a link in its place) is never written through. */
const writeOwn = (file: string, data: string | Uint8Array) =>
  writeFile(file, data, { mode: 0o600, flag: 'wx' });

/** The folder, made 0700, or tightened to it (with a line on stderr) when others may enter it. */
async function ownFolder(dir: string, warn: (line: string) => void): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const { mode } = await stat(dir);
  if ((mode & 0o077) !== 0) {
    await chmod(dir, 0o700);
    warn(`${dir} was open to others (mode ${(mode & 0o777).toString(8)}); it is 0700 now`);
  }
}

/**
 * Follows a job's bytes as they arrive: the reason it passes its bounds, once it does. Print
 * commands are counted line by line, so a job of many labels is stopped at the first one too many.
 */
function jobWatch(limits: JobLimits) {
  let bytes = 0;
  let labels = 0;
  let partial = '';
  return (chunk: Buffer): string | undefined => {
    bytes += chunk.length;
    if (bytes > limits.maxBytes) return `a job of more than ${limits.maxBytes} bytes`;
    const lines = (partial + chunk.toString('latin1')).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const print = /^P(\d+)/.exec(line);
      if (!print) continue;
      if (++labels > limits.maxLabels) return `a job of more than ${limits.maxLabels} labels`;
      if (Number(print[1]) > limits.maxCopies)
        return `${print[1]} copies of a label, more than ${limits.maxCopies}`;
    }
    return undefined;
  };
}

export async function startVirtualPrinter(options: {
  port: number;
  outDir: string;
  /** Jobs and pictures; stdout unless given. */
  log?: (line: string) => void;
  /** Dropped connections and a folder tightened; stderr unless given. */
  warn?: (line: string) => void;
  limits?: Partial<JobLimits>;
}): Promise<VirtualPrinter> {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.error(line));
  const limits = { ...JOB_LIMITS, ...options.limits };
  await ownFolder(options.outDir, warn);
  let jobs = 0;
  const sockets = new Set<Socket>();

  const takeJob = async (bytes: Buffer, from: string) => {
    const number = ++jobs;
    const base = join(options.outDir, `${timestamp(new Date())}_job${number}`);
    await writeOwn(`${base}.epl`, bytes);
    log(`job ${number}: ${bytes.length} bytes from ${from}, saved as ${base}.epl`);
    let labels: EplLabel[];
    try {
      // One byte a character, as the job was sent.
      labels = parseEpl(bytes.toString('latin1'));
    } catch (error) {
      log(`job ${number} refused: ${(error as Error).message}`);
      return;
    }
    for (const [index, label] of labels.entries()) {
      const file = `${base}_${index + 1}_${barcodeOf(label)}_x${label.copies}.svg`;
      try {
        await writeOwn(file, renderLabelSvg(label));
        log(`job ${number}: ${label.copies} ${label.copies === 1 ? 'copy' : 'copies'} drawn as ${file}`);
      } catch (error) {
        log(`job ${number} refused: label ${index + 1}: ${(error as Error).message}`);
      }
    }
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    const from = `${socket.remoteAddress}:${socket.remotePort}`;
    const watch = jobWatch(limits);
    let dropped = false;
    socket.on('data', (chunk) => {
      if (dropped) return;
      const beyond = watch(chunk);
      if (beyond === undefined) return void chunks.push(chunk);
      dropped = true;
      chunks.length = 0;
      socket.destroy();
      warn(`connection from ${from} dropped: ${beyond}; nothing of it is printed`);
    });
    socket.on('error', (error) => log(`connection from ${from} failed: ${error.message}`));
    socket.on('end', () => socket.end());
    socket.on('close', () => {
      sockets.delete(socket);
      if (dropped || chunks.length === 0) return;
      takeJob(Buffer.concat(chunks), from).catch((error: unknown) =>
        warn(`job from ${from} not kept: ${(error as Error).message}`),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
