import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { dependencyFingerprint } from './scripts/fresh.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Each hashed script and style also as .br and .gz beside it, compressed once here so that the
 * host never compresses per request; then the stamp that tells `npm start` the build is whole.
 */
function precompressed(): Plugin {
  const compressible = /\.(js|css|svg|json)$/;
  /** What changes while the build reads the sources counts as newer than it. */
  let from = Date.now();
  return {
    name: 'till-precompressed',
    apply: 'build',
    buildStart() {
      from = Date.now();
    },
    async writeBundle(options, bundle) {
      const outDir = options.dir!;
      await Promise.all(
        Object.keys(bundle)
          .filter((file) => compressible.test(file))
          .map(async (file) => {
            const item = bundle[file];
            const content = Buffer.from(item.type === 'chunk' ? item.code : item.source);
            const [br, gz] = await Promise.all([
              promisify(brotliCompress)(content, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
                },
              }),
              promisify(gzip)(content, { level: 9 }),
            ]);
            await writeFile(join(outDir, `${file}.br`), br);
            await writeFile(join(outDir, `${file}.gz`), gz);
          }),
      );
      // Last, so that a build that failed on the way leaves no stamp.
      await writeFile(
        join(root, 'dist', 'app-build.json'),
        JSON.stringify({ deps: dependencyFingerprint(root), from }) + '\n',
      );
    },
  };
}

// The terminal app: built into dist/app and served by the host.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  plugins: [react(), precompressed()],
  build: { outDir: '../../dist/app', emptyOutDir: true },
});
