/**
 * A label printer on 127.0.0.1 that takes raw jobs as a port 9100 printer does: one job per
 * connection, read until the sender closes. Each job is kept as it came (`.epl`) and each label
 * in it is drawn as an SVG picture, one file per copy set, named by time, barcode and copies.
 * A job it cannot read is kept too, and refused with a log line naming the fault.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { parseEpl, type EplLabel } from '../util/epl/epl_parser';
import { renderLabelSvg } from '../util/epl/label_svg';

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

export async function startVirtualPrinter(options: {
  port: number;
  outDir: string;
  log?: (line: string) => void;
}): Promise<VirtualPrinter> {
  const log = options.log ?? ((line: string) => console.log(line));
  await mkdir(options.outDir, { recursive: true });
  let jobs = 0;
  const sockets = new Set<Socket>();

  const takeJob = async (bytes: Buffer, from: string) => {
    const number = ++jobs;
    const base = join(options.outDir, `${timestamp(new Date())}_job${number}`);
    await writeFile(`${base}.epl`, bytes);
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
        await writeFile(file, renderLabelSvg(label));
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
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error) => log(`connection from ${from} failed: ${error.message}`));
    socket.on('end', () => socket.end());
    socket.on('close', () => {
      sockets.delete(socket);
      if (chunks.length > 0) void takeJob(Buffer.concat(chunks), from);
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
