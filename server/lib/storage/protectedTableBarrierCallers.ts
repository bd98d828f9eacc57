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
  '/roomAuthority',
  '/roomsDb.',
  '/accountDeletionService.',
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

/** The current call stack as text, with forward slashes only. */
export function captureCallStack(): string {
  const holder: { stack?: string } = {};
  const previousLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = STACK_DEPTH;
  try {
    Error.captureStackTrace(holder, captureCallStack);
  } finally {
    Error.stackTraceLimit = previousLimit;
  }
  return normalizeStack(holder.stack ?? '');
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
