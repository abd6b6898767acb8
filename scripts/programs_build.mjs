// Bundles the Node programs (the host and its commands, the demo and the demo's back office and
// label printer) into dist/programs, one plain JavaScript file each (CommonJS, which
// scripts/program_loader.mjs runs with V8's code cache), so that they start under node without
// compiling TypeScript first. Rebuilt only when a file that went into the last build is newer than
// it, or the installed packages changed (the rule of the app's build).
// `node scripts/programs_build.mjs [--force]` alone does the same.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { dependencyFingerprint, readStamp } from './fresh.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PROGRAMS_DIR = join(root, 'dist', 'programs');
const STAMP = join(PROGRAMS_DIR, 'build.json');

/** Each program's name (`npm run <name>` or the launcher's argument) and its source. */
export const PROGRAMS = {
  host: 'src/host/main.ts',
  'db-login': 'src/host/db_login.ts',
  open: 'src/host/open_till.ts',
  demo: 'scripts/demo.ts',
  backoffice: 'src/backoffice/main.ts',
  'label-printer': 'src/label_printer/main.ts',
};

/**
 * Left to node_modules: native addons, PGlite (which loads its WebAssembly beside its own files),
 * the optional speed-ups that `ws` looks for, and iconv-lite, whose half a megabyte of code
 * pages node loads only when a text needs one (bundled, it would be read at every start).
 */
const EXTERNAL = [
  'iconv-lite',
  '@napi-rs/keyring',
  'usocket',
  'dbus-next',
  '@electric-sql/pglite',
  'bufferutil',
  'utf-8-validate',
];

/**
 * tedious loads Azure's sign-in libraries at start for logins this system never makes (it signs
 * in with a SQL login only); left out, tedious loads in a third of the time.
 */
const LEFT_OUT = /^@azure\/(identity|keyvault-keys)$/;

/** Files the build reads besides the bundled sources. */
const BUILD_INPUTS = ['scripts/programs_build.mjs', 'scripts/fresh.mjs', 'tsconfig.json'];

/** The bundle of the program `name`. */
export const programFile = (name) => join(PROGRAMS_DIR, `${name}.cjs`);

/** True when every program was built from the sources and packages there are now. */
export function programsAreFresh() {
  const stamp = readStamp(STAMP);
  if (!stamp || stamp.deps !== dependencyFingerprint(root) || !Array.isArray(stamp.inputs)) return false;
  if (Object.keys(PROGRAMS).some((name) => !existsSync(programFile(name)))) return false;
  return [...stamp.inputs, ...BUILD_INPUTS].every((file) => {
    const path = join(root, file);
    return existsSync(path) && statSync(path).mtimeMs <= (stamp.from ?? stamp.time);
  });
}

/** Replaces `import.meta.url` in a source by the source's own address, as seen from the bundle. */
const sourceAddresses = {
  name: 'source-addresses',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path.includes('/node_modules/')) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const fromBundle = relative(PROGRAMS_DIR, args.path);
      const address = `require('node:url').pathToFileURL(require('node:path').join(__dirname, ${JSON.stringify(fromBundle)})).href`;
      return {
        contents: text.replaceAll('import.meta.url', address),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

const leftOut = {
  name: 'left-out',
  setup(build) {
    // zod's messages in forty languages besides English, which the host never shows.
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${join('node_modules', 'zod')}`)
        ? { path: join(args.resolveDir, '..', 'locales'), namespace: 'english-only' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'english-only' }, (args) => ({
      contents: "export { default as en } from './en.js';",
      resolveDir: args.path,
      loader: 'js',
    }));
    build.onResolve({ filter: LEFT_OUT }, (args) => ({ path: args.path, namespace: 'left-out' }));
    build.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
      contents: `module.exports = new Proxy({}, { get() { throw new Error(${JSON.stringify(`${args.path} is not part of this build`)}); } });`,
      loader: 'js',
    }));
  },
};

/** Bundles every program; throws when the build fails. */
export async function buildPrograms() {
  const { build } = await import('esbuild');
  // What changes while the build reads the sources counts as newer than it.
  const from = Date.now();
  await mkdir(PROGRAMS_DIR, { recursive: true });
  const before = await readdir(PROGRAMS_DIR);
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.entries(PROGRAMS).map(([out, source]) => ({ in: source, out })),
    outdir: PROGRAMS_DIR,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
    external: EXTERNAL,
    plugins: [sourceAddresses, leftOut],
    metafile: true,
    // Less to parse at a start without a code cache; names kept, since errors are told apart by theirs.
    minify: true,
    keepNames: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).filter(
    (file) => !file.includes('node_modules/') && !file.includes(':'),
  );
  // Written in place, so that a program running from here keeps its files; what no program
  // needs any more goes.
  const made = new Set(Object.keys(result.metafile.outputs).map((file) => basename(file)));
  await Promise.all(
    before
      // Code caches are of the programs as they were.
      .filter((file) => file.endsWith('.cache') || (/\.c?js$/.test(file) && !made.has(file)))
      .map((file) => rm(join(PROGRAMS_DIR, file), { force: true })),
  );
  writeFileSync(STAMP, JSON.stringify({ deps: dependencyFingerprint(root), from, inputs }, null, 1) + '\n');
}

/** Builds the programs when they are not fresh (or always, with `force`). */
export async function ensureProgramsBuilt({ force = false } = {}) {
  if (!force && programsAreFresh()) return;
  await buildPrograms();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureProgramsBuilt({ force: process.argv.includes('--force') }).catch((error) => {
    process.stderr.write(`Building the programs failed: ${error.message}\n`);
    process.exit(1);
  });
}
