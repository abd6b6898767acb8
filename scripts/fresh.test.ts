import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dependencyFingerprint, newestTime } from './fresh.mjs';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fresh-'));
  await mkdir(join(root, 'node_modules'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** npm's record of node_modules, written as `npm install` writes it. */
const installed = (packages: Record<string, object>, extra: object = {}) =>
  writeFile(
    join(root, 'node_modules', '.package-lock.json'),
    JSON.stringify(
      { name: 'till', lockfileVersion: 3, ...extra, packages: { '': {}, ...packages } },
      null,
      2,
    ),
  );

describe('a build counts the packages by what is installed', () => {
  it('not by the lock file being written again, its time, order or the marks npm adds', async () => {
    await installed({ 'node_modules/ws': { version: '8.23.4' }, 'node_modules/zod': { version: '4.6.7' } });
    const before = dependencyFingerprint(root);
    await installed(
      {
        'node_modules/zod': { version: '4.6.7', dev: true },
        'node_modules/ws': { version: '8.23.4', hasInstallScript: true },
      },
      { requires: true },
    );
    const later = new Date(Date.now() + 60_000);
    await utimes(join(root, 'node_modules', '.package-lock.json'), later, later);
    expect(dependencyFingerprint(root)).toBe(before);
  });

  it('by a package added, removed or at another version', async () => {
    await installed({ 'node_modules/ws': { version: '8.23.4' } });
    const before = dependencyFingerprint(root);
    await installed({ 'node_modules/ws': { version: '8.23.5' } });
    const upgraded = dependencyFingerprint(root);
    await installed({ 'node_modules/ws': { version: '8.23.4' }, 'node_modules/zod': { version: '4.6.7' } });
    expect(new Set([before, upgraded, dependencyFingerprint(root)]).size).toBe(3);
  });
});

describe('the newest source', () => {
  it('counts a file removed from a folder, and not the files the build leaves out', async () => {
    const src = join(root, 'src');
    await mkdir(src);
    const old = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    await writeFile(join(src, 'a.ts'), '');
    await utimes(join(src, 'a.ts'), old, old);
    await utimes(src, old, old);
    expect(newestTime(src)).toBe(old.getTime());
    await writeFile(join(src, 'a.test.ts'), '');
    await utimes(src, old, old);
    expect(newestTime(src, /\.test\.ts$/)).toBe(old.getTime());
    await rm(join(src, 'a.test.ts'));
    expect(newestTime(src, /\.test\.ts$/)).toBeGreaterThan(old.getTime());
  });
});
