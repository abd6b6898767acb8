// Runs a bundled program (dist/programs/<name>.cjs) in this node with V8's code cache: the
// functions compiled during one start are kept in <name>.cjs.cache and need no compiling at the
// next, where most of a start's time would otherwise go to parsing and compiling the bundle. V8
// checks the cache against the source and refuses it when they differ; then a new one is made.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname } from 'node:path';
import process from 'node:process';
import { setTimeout } from 'node:timers';
import { Script } from 'node:vm';

/** By then a program has compiled what a start needs: the cache is made then, or at its exit. */
const CACHE_AFTER_MS = 4000;

export function runProgram(file) {
  const cacheFile = `${file}.cache`;
  const cachedData = existsSync(cacheFile) ? readFileSync(cacheFile) : undefined;
  const script = new Script(Module.wrap(readFileSync(file, 'utf8')), { filename: file, cachedData });
  let kept = false;
  const keep = () => {
    if (kept) return;
    kept = true;
    try {
      const temp = `${cacheFile}.${process.pid}.tmp`;
      writeFileSync(temp, script.createCachedData(), { mode: 0o600 });
      renameSync(temp, cacheFile);
    } catch {
      // A start without the cache is only slower.
    }
  };
  // A program that ran this long has compiled its start (and a first visit): kept every time, so
  // that the cache grows to what a start uses. One that ends sooner leaves a cache only where none
  // would serve.
  setTimeout(keep, CACHE_AFTER_MS).unref();
  if (!cachedData || script.cachedDataRejected) process.once('exit', keep);
  const module = { exports: {}, filename: file, id: file, loaded: false };
  const require = createRequire(file);
  script.runInThisContext()(module.exports, require, module, file, dirname(file));
}
