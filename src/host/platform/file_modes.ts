/** Checks of file and folder modes for what only the till's user may see. */
import { chmod, mkdir, stat } from 'node:fs/promises';

/** Group or others may read or write a file of this mode. */
export function othersMayAccess(mode: number): boolean {
  return (mode & 0o066) !== 0;
}

/**
 * Creates the folder for the till's user only (0700), or takes group and others out of an
 * existing one; a folder that had to be tightened is reported through `warn`.
 */
export async function ensurePrivateDir(dir: string, warn: (line: string) => void): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const mode = (await stat(dir)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  await chmod(dir, 0o700);
  warn(`Data directory ${dir} was open to other users (mode ${mode.toString(8)}); it is now 0700`);
}
