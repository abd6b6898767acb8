/**
 * Opens the till in a browser of the till's account without showing its code to anybody else:
 * a command line is visible to every local account, so the browser is handed a file of the data
 * directory (0600, in a 0700 folder) that forwards to the address with a one-time code. The file
 * goes once its code has been used.
 */
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './platform/atomic_file';
import { OPEN_PARAMETER, TillAccess, type RunningHost } from './till_access';

export const OPENER_FILE = 'open-till.html';

export const openerFileIn = (dataDir: string) => join(dataDir, OPENER_FILE);

/** The address that opens the till with `code`. */
export const tillAddress = (origin: string, code: string) => `${origin}/?${OPEN_PARAMETER}=${code}`;

const escaped = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** Writes the forwarding page for `address`; its path. */
export async function writeOpener(dataDir: string, address: string): Promise<string> {
  const file = openerFileIn(dataDir);
  const href = escaped(address);
  await writeFileAtomic(
    file,
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="referrer" content="no-referrer">' +
      `<meta http-equiv="refresh" content="0;url=${href}"><title>Till terminal</title></head>` +
      `<body><p><a href="${href}">Open the till</a></p></body></html>\n`,
  );
  return file;
}

/** Removes the forwarding page when it holds `code` (which has just been used). */
export async function forgetOpener(dataDir: string, code: string): Promise<void> {
  const file = openerFileIn(dataDir);
  const text = await readFile(file, 'utf8').catch(() => '');
  if (text.includes(code)) await rm(file, { force: true });
}

/** Opens `file` in the desktop's browser, only where somebody can look at one. */
export function openInBrowser(file: string, warn: (line: string) => void): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const child = spawn('xdg-open', [file], { detached: true, stdio: 'ignore' });
  child.on('error', (error) => warn(`Could not open a browser: ${error.message}`));
  child.unref();
}

/** Where the host of `dataDir` runs, as it published it; none when it is not running. */
export async function runningHost(dataDir: string): Promise<RunningHost | undefined> {
  try {
    const running = JSON.parse(await readFile(TillAccess.runningHostFile(dataDir), 'utf8')) as RunningHost;
    return typeof running.origin === 'string' && typeof running.boot === 'string' ? running : undefined;
  } catch {
    return undefined;
  }
}
