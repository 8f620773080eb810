import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The host and the link command as plain JavaScript for Node, their npm dependencies left to node_modules.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: fileURLToPath(new URL('./dist/host', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    minify: false,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./src/host/main.ts', import.meta.url)),
        link: fileURLToPath(new URL('./src/companion/main.ts', import.meta.url)),
        box: fileURLToPath(new URL('./src/host/device/box_command.ts', import.meta.url)),
      },
      output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
