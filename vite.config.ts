import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The terminal app: built into dist/app and served by the host.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  plugins: [react()],
  build: { outDir: '../../dist/app', emptyOutDir: true },
});
