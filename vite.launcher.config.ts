import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The box's launcher as one file that imports only Node's own modules: it is copied out of the release
// and runs beside the versions, so it may not reach into the host's chunks.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: fileURLToPath(new URL('./dist/host', import.meta.url)),
    emptyOutDir: false,
    target: 'node20',
    sourcemap: false,
    minify: false,
    rolldownOptions: {
      input: { launcher: fileURLToPath(new URL('./src/host/device/launcher.ts', import.meta.url)) },
      output: { entryFileNames: '[name].js', codeSplitting: false },
    },
  },
});
