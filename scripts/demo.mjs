// npm run demo: the host on a fake Google account (see src/dev/demo.ts).
import { register } from 'tsx/esm/api';
import { buildPageIfStale } from './build-page-if-stale.mjs';

buildPageIfStale();
register();
await import(new URL('../src/dev/demo.ts', import.meta.url).href);
