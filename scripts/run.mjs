// Starts one of this repository's programs, `node scripts/run.mjs <program> [arguments]`, in this
// same node: builds what is out of date first (the app for the host and the demo, and the
// bundled programs), then runs the program's plain JavaScript from dist/programs. One node and no
// TypeScript compiler between `npm start` and a listening host. `--built` first skips the
// checks (the demo starts its programs so, having made sure of them).
import process from 'node:process';
import { ensureAppBuilt } from './app_build.mjs';
import { runProgram } from './program_loader.mjs';
import { ensureProgramsBuilt, programFile, PROGRAMS } from './programs_build.mjs';

/** The programs that serve or need the built app. */
const NEED_APP = new Set(['host', 'demo']);

const checked = process.argv[2] === '--built';
if (checked) process.argv.splice(2, 1);
const [name] = process.argv.splice(2, 1);
if (!name || !Object.hasOwn(PROGRAMS, name)) {
  process.stderr.write(
    `usage: node scripts/run.mjs [--built] ${Object.keys(PROGRAMS).join('|')} [arguments]\n`,
  );
  process.exit(2);
}
if (!checked) {
  if (NEED_APP.has(name)) {
    const status = ensureAppBuilt();
    if (status !== 0) process.exit(status);
  }
  try {
    await ensureProgramsBuilt();
  } catch (error) {
    process.stderr.write(`Building the programs failed: ${error.message}\n`);
    process.exit(1);
  }
}
runProgram(programFile(name));
