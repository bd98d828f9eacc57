// The receipts of a watch that was cancelled before it was admitted: one queued behind the
// admission line (no request went out) and one whose start was under way, whose request id and
// disposal outcome the receipt reports. Either needs the watch's owner to have been retired.
import type { RetirementDisposition } from '../../core/ownerScope.js';
import { createWatchReceipt, type WatchReceipt } from './watchReceipt.js';
import type { WatchSession } from './screenWatchTypes.js';

function cancellation(
  session: WatchSession,
  requestId: string | null,
  disposition: RetirementDisposition | undefined,
): WatchReceipt {
  if (session.retirementReason === null || session.retirementOutcome === null) {
    throw new Error('Watch cancellation requires original owner retirement');
  }
  return createWatchReceipt({
    requestId,
    connectionGeneration: session.connectionGeneration,
    status: 'cancelled',
    result: null,
    retirement: {
      startupGeneration: session.startupGeneration,
      reason: session.retirementReason,
      disposition,
    },
  });
}

export function queuedCancellation(session: WatchSession): WatchReceipt {
  return cancellation(session, null, session.retirementOutcome?.disposition);
}

export function cancelledReceipt(session: WatchSession): WatchReceipt {
  const outcome = session.retirementOutcome;
  const requestId =
    session.receipt?.requestId ?? session.backendSession?.receipt?.requestId ?? null;
  const disposition =
    outcome !== null && outcome.bodyFailures.length > 0 ? 'disposal-failed' : outcome?.disposition;
  return cancellation(session, requestId, disposition);
}
