// npm run demo: the host on a fake Google account (see src/dev/demo.ts).
import { register } from 'tsx/esm/api';
import { buildIfStale } from './build-if-stale.mjs';

buildIfStale('page');
register();
await import(new URL('../src/dev/demo.ts', import.meta.url).href);
