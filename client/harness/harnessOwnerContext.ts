// The context every owner of one concern of the page's harness access object is built on: the page
// globals, the clock, the logger, and the access object's kernel link, state waits and seams.
import type { HarnessLogger, HarnessRuntimeGlobal } from './harnessAccessTypes.js';
import type { HarnessKernelLink } from './HarnessKernelLink.js';
import type { HarnessSeamRegistry } from './HarnessSeamRegistry.js';
import type { HarnessStateWaits } from './HarnessStateWaits.js';

/** The members of the owner context each owner requires; the logger may be absent. */
export const HARNESS_CONTEXT_MEMBERS: readonly string[] = [
  'runtime',
  'now',
  'kernel',
  'waits',
  'seams',
];

/** What every owner of one concern of the access object is built on. */
export interface HarnessOwnerContext {
  readonly runtime: HarnessRuntimeGlobal;
  readonly now: () => number;
  readonly logger: HarnessLogger | null;
  readonly kernel: HarnessKernelLink;
  readonly waits: HarnessStateWaits;
  readonly seams: HarnessSeamRegistry;
}
