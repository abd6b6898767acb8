import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const LOADER = fileURLToPath(new URL('program_loader.mjs', import.meta.url));
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'loader-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Runs the bundle through the loader in a node of its own; what it printed. */
const run = (program: string) =>
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { runProgram } from ${JSON.stringify(LOADER)}; runProgram(${JSON.stringify(program)});`,
    ],
    {
      encoding: 'utf8',
    },
  );

describe('a bundled program under its code cache', () => {
  it('runs as a CommonJS module, and as changed when the cache beside it is of its old text', async () => {
    const program = join(dir, 'p.cjs');
    const source = (word: string) =>
      `const { join } = require('node:path'); module.exports = 1; console.log(${JSON.stringify(word)}, typeof exports, join(__dirname, 'x') === ${JSON.stringify(join(dir, 'x'))});`;
    await writeFile(program, source('first'));
    expect(run(program)).toBe('first object true\n');
    // The cache of the first run, 0600, is used by the second.
    const cache = `${program}.cache`;
    expect((await stat(cache)).mode & 0o777).toBe(0o600);
    expect(run(program)).toBe('first object true\n');
    await writeFile(program, source('second'));
    expect(run(program)).toBe('second object true\n');
    expect((await readFile(cache)).length).toBeGreaterThan(0);
  });
});
