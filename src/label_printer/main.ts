/**
 * The virtual label printer: `npm run label-printer -- --port P [--out DIR]`. Prints
 * "listening on 127.0.0.1:P" when ready (port 0 takes a free one), then one line per job and per
 * picture drawn. Pictures and jobs go to DIR (default `.label-printer` in the current folder),
 * 0600 in a folder of 0700. A job past its bounds (64 KiB, 20 labels, 999 copies of a label) drops
 * its connection with a line on stderr. Stops on SIGTERM or SIGINT.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startVirtualPrinter } from './virtual_printer';

const USAGE = 'usage: npm run label-printer -- --port P [--out DIR]';

async function main(): Promise<void> {
  let port: number;
  let outDir: string;
  try {
    const { values } = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      options: { port: { type: 'string' }, out: { type: 'string' } },
    });
    if (values.port === undefined || !/^\d+$/.test(values.port) || Number(values.port) > 65535) {
      throw new Error('--port must be a port number (0 takes a free one)');
    }
    port = Number(values.port);
    outDir = resolve(values.out ?? '.label-printer');
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const printer = await startVirtualPrinter({ port, outDir });
  const stop = () => void printer.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(`pictures and jobs go to ${outDir}`);
  console.log(`listening on 127.0.0.1:${printer.port}`);
}

main().catch((error: unknown) => {
  console.error(`label printer failed: ${(error as Error).message}`);
  process.exit(1);
});
