/*
 * Builds the React UI into dist/ui, emptied explicitly because Vite does not by default empty a
 * folder outside its root.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

export default defineConfig({
  root: path.join(root, 'ui'),
  base: '/',
  publicDir: path.join(root, 'assets', 'icons'),
  plugins: [react()],
  build: {
    outDir: path.join(root, 'dist', 'ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
