// Builds the app into dist/app only when it is missing or older than what it is built from, so
// that `npm start` and `npm run demo` do not pay for a build on every start. Plain JavaScript:
// it runs before anything else and should cost next to nothing when there is nothing to do.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What the app is built from: its sources, the shared code it imports, its build settings. */
const SOURCES = ['src/app', 'src/model', 'src/util', 'src/rpc', 'vite.config.ts', 'package-lock.json'];
/** Written last by a build, so a build that failed half-way leaves none. */
const BUILT = 'dist/app/index.html';

/** Files under the sources that do not go into the app. */
const NOT_BUILT = /\.test\.tsx?$|\.bench\.ts$|\.md$/;

/** The newest modification time under a path (a folder's own time counts files removed from it). */
function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return NOT_BUILT.test(path) ? 0 : stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) time = Math.max(time, newest(join(path, entry)));
  return time;
}

const built = join(root, BUILT);
const sources = SOURCES.map((path) => join(root, path)).filter((path) => existsSync(path));
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) {
    process.stderr.write('The app needs building, and vite is not installed: run "npm install" first.\n');
    process.exit(1);
  }
  const { status } = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  process.exit(status ?? 1);
}
