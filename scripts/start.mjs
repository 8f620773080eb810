// npm start: build the page when it is missing or older than its sources, then run the host.
import { buildPageIfStale } from './build-page-if-stale.mjs';

buildPageIfStale();
await import('../bin/yeludrive-tv.js');
