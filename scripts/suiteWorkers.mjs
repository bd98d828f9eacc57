// How many suite files run at once when the browser suites run beside the Node suites.
import { availableParallelism } from 'node:os';

const cores = availableParallelism();

// Each browser suite runs Chromium pages, a server and real media, about two cores' worth at its
// busiest; more of them at once than that starves the pages' timers and key derivations on a
// loaded machine.
export const BROWSER_SUITE_WORKERS = Math.max(2, Math.min(6, Math.floor(cores / 2)));

// The browser suites wait on their pages most of the time: together they keep about half a core
// each busy, and the Node suites, which yield the CPU to them (see test.mjs), take a core each of
// the rest, one kept for the type check and the linter.
export const NODE_SUITE_WORKERS_BESIDE_BROWSERS = Math.max(
  2,
  cores - 1 - Math.ceil(BROWSER_SUITE_WORKERS / 2),
);
