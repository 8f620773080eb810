// npm start: build the page and the host when stale, then run the host in this same process.
import { buildIfStale } from './build-if-stale.mjs';

buildIfStale('page');
buildIfStale('host');
await import('../bin/yeludrive-tv.js');
