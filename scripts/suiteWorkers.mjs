// How many suite files run at once when the browser suites run beside the Node suites.
import { availableParallelism } from 'node:os';

const cores = availableParallelism();

// Each browser suite runs Chromium pages, a server and real media, about two cores' worth at its
// busiest; more of them at once than that starves the pages' timers and key derivations on a
// loaded machine.
export const BROWSER_SUITE_WORKERS = Math.max(2, Math.min(6, Math.floor(cores / 2)));

// The Node suites beside them take a core each of what is left, one kept for the type check and
// the linter: the browser suites wait on their pages most of the time, and the Node suites yield
// the CPU to them (see test.mjs) when they do not.
export const NODE_SUITE_WORKERS_BESIDE_BROWSERS = Math.max(2, cores - 1 - BROWSER_SUITE_WORKERS);
