// Builds the app into dist/app only when it is missing or older than what it is built from, so
// that `npm start` and `npm run demo` do not pay for a build on every start. Plain JavaScript:
// it runs before anything else and should cost next to nothing when there is nothing to do.
// `node scripts/app_build.mjs` alone does the same.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { dependencyFingerprint, newestTime, readStamp } from './fresh.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What the app is built from: its sources, the shared code it imports, its build settings. */
const SOURCES = ['src/app', 'src/model', 'src/util', 'src/rpc', 'vite.config.ts', 'scripts/fresh.mjs'];
/** Written by the build (vite.config.ts) once everything else is: a build that failed leaves none. */
export const APP_STAMP = 'dist/app-build.json';

/** Files under the sources that do not go into the app. */
const NOT_BUILT = /\.test\.tsx?$|\.bench\.ts$|\.md$/;

/** True when dist/app was built from the sources and packages there are now. */
export function appIsFresh() {
  const stamp = readStamp(join(root, APP_STAMP));
  if (!stamp || !existsSync(join(root, 'dist/app/index.html'))) return false;
  if (stamp.deps !== dependencyFingerprint(root)) return false;
  const newest = Math.max(...SOURCES.map((path) => newestTime(join(root, path), NOT_BUILT)));
  return newest <= (stamp.from ?? stamp.time);
}

/** Builds the app when it is not fresh; the exit code of the build (0 when there was none). */
export function ensureAppBuilt() {
  if (appIsFresh()) return 0;
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) {
    process.stderr.write('The app needs building, and vite is not installed: run "npm install" first.\n');
    return 1;
  }
  return spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' }).status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(ensureAppBuilt());
