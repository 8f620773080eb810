// npm start (and npm run link): build the page and the host when stale, then run the bin in this same
// process.
import { buildIfStale } from './build-if-stale.mjs';

buildIfStale('page');
buildIfStale('host');
await import('../bin/yeludrive-tv.js');
