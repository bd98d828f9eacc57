// Who may touch the protected tables, recognised by the modules on the current call stack.
// Fragments are written with forward slashes; stack lines are compared after backslashes
// became forward slashes, so Windows paths and file URLs match the same fragments.

/** Modules that may open a protected-table scope while the barrier is on. */
export const PHASE4_PROTECTED_SCOPE_CALLER_ALLOWLIST: readonly string[] = Object.freeze([
  '/privateRoomMembership/',
  '/conversationAccessService.',
  '/e2eeAuthoritySubjects.',
  '/e2eeDeliveryDb.',
  '/e2eeDelivery.',
  '/mlsLifecycleKernel.',
  // The room MLS state read lists the self leaves still awaiting their removal.
  '/roomMlsState.',
  '/roomAuthority',
  // Room group operations read pending self-removes and members of private rooms.
  '/roomGroups/',
  // The room reads count and list the active members of private rooms.
  '/roomReads.',
  '/accountDeletionService.',
  '/deletionRoomReads.',
  '/usersPurgeDb.',
  // The seed run's clean-slate reset clears membership rows of the rooms it removes.
  '/maintenance/privateRoomMembershipReset.',
]);

/** The private-room membership service, whose own built queries need no scope. */
export const PHASE4_MEMBERSHIP_SERVICE_BOUNDARY: readonly string[] = Object.freeze([
  '/privateRoomMembership/',
]);

// Deep enough to reach the caller below the query builder's own frames and async hops.
const STACK_DEPTH = 200;

/**
 * The files of the current call stack, one a line, with forward slashes only. The frames are
 * read as call sites rather than formatted text: formatting (and mapping each frame through
 * source maps) costs far more than the check that reads them.
 */
export function captureCallStack(): string {
  const holder: { stack?: NodeJS.CallSite[] } = {};
  const previousLimit = Error.stackTraceLimit;
  const previousPrepare = Error.prepareStackTrace;
  Error.stackTraceLimit = STACK_DEPTH;
  Error.prepareStackTrace = (_error, callSites) => callSites;
  try {
    Error.captureStackTrace(holder, captureCallStack);
    const callSites = holder.stack ?? [];
    const files: string[] = [];
    for (const callSite of callSites) {
      const file = callSite.getFileName();
      if (typeof file === 'string') files.push(file);
    }
    return normalizeStack(files.join('\n'));
  } finally {
    Error.prepareStackTrace = previousPrepare;
    Error.stackTraceLimit = previousLimit;
  }
}

function normalizeStack(stack: string): string {
  return stack.replaceAll('\\', '/');
}

function stackHasFragment(stack: string, fragments: readonly string[]): boolean {
  const normalized = normalizeStack(stack);
  return fragments.some((fragment) => normalized.includes(fragment));
}

/** True when the stack (default: the current one) passes through the membership service. */
export function stackHasMembershipServiceBoundary(stack: string = captureCallStack()): boolean {
  return stackHasFragment(stack, PHASE4_MEMBERSHIP_SERVICE_BOUNDARY);
}

/** True when the stack (default: the current one) passes through an allow-listed scope caller. */
export function stackHasProtectedScopeCaller(stack: string = captureCallStack()): boolean {
  return stackHasFragment(stack, PHASE4_PROTECTED_SCOPE_CALLER_ALLOWLIST);
}
