// What decides whether a build is still fresh: the sources it was made from are not newer than
// its stamp, and the installed packages are the ones it was made with. Plain JavaScript, run by
// node before anything is built. `npm install` rewrites package-lock.json (and npm's copy of it in
// node_modules) even when nothing changes, so the packages count by their names and versions,
// never by the lock file's time.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A digest of every installed package's path and version (npm's record of node_modules). */
export function dependencyFingerprint(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = existsSync(installed) ? installed : join(root, 'package-lock.json');
  if (!existsSync(lock)) return 'none';
  const { packages = {} } = JSON.parse(readFileSync(lock, 'utf8'));
  const entries = Object.entries(packages)
    .filter(([path]) => path !== '')
    .map(([path, entry]) => `${path}@${entry.version ?? ''}`)
    .sort();
  return createHash('sha256').update(entries.join('\n')).digest('hex');
}

/** The newest modification time under a path; files `skip` matches do not count. */
export function newestTime(path, skip = /$^/) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return skip.test(path) ? 0 : stat.mtimeMs;
  // A folder's own time counts files removed from it.
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) time = Math.max(time, newestTime(join(path, entry), skip));
  return time;
}

/** The stamp a build wrote last ({ deps, … } in JSON) and its time; none when it is missing. */
export function readStamp(file) {
  if (!existsSync(file)) return undefined;
  try {
    return { ...JSON.parse(readFileSync(file, 'utf8')), time: statSync(file).mtimeMs };
  } catch {
    return undefined;
  }
}
