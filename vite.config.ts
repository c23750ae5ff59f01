import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

export default defineConfig(({ command }) => ({
  root: path.join(root, 'ui'),
  base: '/',
  publicDir: path.join(root, 'assets', 'icons'),
  plugins: [react()],
  // A build is always the production page, also when started from a test run (NODE_ENV=test).
  define: command === 'build' ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {},
  build: {
    outDir: path.join(root, 'dist', 'ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
}));
