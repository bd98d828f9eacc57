// The two HTTP reads that precede every socket: the wire compatibility check and the one-use
// admission ticket. Each runs under an abort signal with a deadline; a read whose attempt lost its
// authority answers `superseded` and touches nothing.

import { isPlainObject } from '../../shared/contractChecks.js';
import { CONNECTION_FORBIDDEN_TEXT } from './connectionPhases.js';
import { readServerWireCompatibility } from '../../shared/wireCompatibilityCheck.js';
import type { FetchFunction, WireCompatibility } from '../../shared/wireCompatibilityCheck.js';

/**
 * The first three outcomes are verdicts reached from the server's answer. With unavailable no
 * verdict was reached, and with superseded the attempt no longer counts, so its result must not be
 * acted on.
 */
export type CompatibilityStepOutcome =
  | {
      readonly outcome: 'compatible' | 'server-older' | 'client-older';
      readonly serverWireCompatibilityEpoch: number | null;
    }
  | { readonly outcome: 'unavailable'; readonly reason: string }
  | { readonly outcome: 'superseded' };

export type AdmissionStepOutcome =
  | { readonly outcome: 'ticket'; readonly ticket: string }
  | { readonly outcome: 'unauthenticated' }
  | { readonly outcome: 'forbidden'; readonly reason: string }
  | { readonly outcome: 'unavailable'; readonly reason: string }
  | { readonly outcome: 'superseded' };

/**
 * The two callbacks are functions because their answers change while a read is pending; the steps
 * ask hasAuthority again after an await. The signal alone cannot say why it was aborted, which is
 * what deadlineFired adds.
 */
export interface PreSocketContext {
  readonly fetch: FetchFunction;
  readonly serverUrl: string;
  readonly authToken: string | null;
  readonly signal: AbortSignal;
  /** True when the deadline (not an invalidation) aborted the signal. */
  readonly deadlineFired: () => boolean;
  /** False once the attempt lost its authority. */
  readonly hasAuthority: () => boolean;
  readonly logger: {
    readonly debug: (...args: unknown[]) => void;
    readonly warn: (...args: unknown[]) => void;
  };
}

/**
 * Exactly 43 characters of this set: 42 or 44 fail, and so does a + in an otherwise right length.
 */
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const frozen = <T extends object>(value: T): T => Object.freeze(value);

/** True when the admission answer is exactly {expiresAt, ticket} with a ticket of the right form. */
export function isValidAdmissionBody(body: unknown): body is { ticket: string; expiresAt: string } {
  if (!isPlainObject(body)) return false;
  // Sorting makes the order of the keys in the answer irrelevant; a third key makes the body
  // invalid.
  const keys = Object.keys(body).sort();
  if (keys.length !== 2 || keys[0] !== 'expiresAt' || keys[1] !== 'ticket') return false;
  if (typeof body.ticket !== 'string' || !TICKET_PATTERN.test(body.ticket)) return false;
  // Date.parse gives NaN for a text it cannot read, such as "tomorrow", and NaN is not finite.
  return typeof body.expiresAt === 'string' && Number.isFinite(Date.parse(body.expiresAt));
}

export async function runCompatibilityStep(
  context: PreSocketContext,
): Promise<CompatibilityStepOutcome> {
  let compatibility: WireCompatibility;
  try {
    compatibility = await readServerWireCompatibility({
      fetch: context.fetch,
      serverUrl: context.serverUrl,
      signal: context.signal,
    });
  } catch (error) {
    // An abort has two causes. With authority kept and the deadline fired, this test is false and
    // the step reports health-deadline; an abort without the deadline is an invalidation and ends
    // quietly, before anything is logged.
    if (!context.hasAuthority() || (context.signal.aborted && !context.deadlineFired())) {
      return frozen({ outcome: 'superseded' });
    }
    context.logger.debug('[ConnectionManager] Server health unavailable', error);
    return frozen({
      outcome: 'unavailable',
      reason: context.deadlineFired() ? 'health-deadline' : 'health-network',
    });
  }
  // Authority can be lost while the read was pending, so a successful answer is discarded as well.
  if (!context.hasAuthority()) return frozen({ outcome: 'superseded' });
  if (compatibility.outcome === 'unavailable') {
    return frozen({ outcome: 'unavailable', reason: compatibility.reason ?? 'health-unavailable' });
  }
  return frozen({
    outcome: compatibility.outcome,
    serverWireCompatibilityEpoch: compatibility.serverWireCompatibilityEpoch,
  });
}

export async function runAdmissionStep(context: PreSocketContext): Promise<AdmissionStepOutcome> {
  try {
    const headers: Record<string, string> = {};
    // Without a token the header is left out entirely; credentials are included in the request
    // either way.
    if (context.authToken !== null) headers.authorization = `Bearer ${context.authToken}`;
    const response = await context.fetch(`${context.serverUrl}/api/ws-admission-ticket`, {
      method: 'POST',
      credentials: 'include',
      cache: 'no-store',
      headers,
      signal: context.signal,
    });
    // Asked before the status is read, so a late 401 is not reported as unauthenticated for an
    // attempt that has been replaced.
    if (!context.hasAuthority()) return frozen({ outcome: 'superseded' });
    if (response.status === 401) return frozen({ outcome: 'unauthenticated' });
    if (response.status === 403) {
      // An unreadable body becomes null and the standard text is used. Without this catch the
      // error would reach the outer one and a 403 would be reported as admission-network.
      const body: unknown = await response.json().catch(() => null);
      if (!context.hasAuthority()) return frozen({ outcome: 'superseded' });
      const reason =
        isPlainObject(body) && typeof body.error === 'string' && body.error.trim() !== ''
          ? body.error
          : CONNECTION_FORBIDDEN_TEXT;
      return frozen({ outcome: 'forbidden', reason });
    }
    if (response.status < 200 || response.status > 299) {
      return frozen({ outcome: 'unavailable', reason: 'admission-unavailable' });
    }
    // Broken JSON throws to the catch below and gives admission-network, while readable JSON of
    // the wrong shape gives admission-invalid.
    const body: unknown = await response.json();
    if (!context.hasAuthority()) return frozen({ outcome: 'superseded' });
    if (!isValidAdmissionBody(body)) {
      context.logger.warn('[ConnectionManager] Admission response is invalid');
      return frozen({ outcome: 'unavailable', reason: 'admission-invalid' });
    }
    // The expiry is checked for form but not handed on; the caller gets the ticket alone.
    return frozen({ outcome: 'ticket', ticket: body.ticket });
  } catch (error) {
    if (!context.hasAuthority() || (context.signal.aborted && !context.deadlineFired())) {
      return frozen({ outcome: 'superseded' });
    }
    context.logger.debug('[ConnectionManager] Admission unavailable', error);
    return frozen({
      outcome: 'unavailable',
      reason: context.deadlineFired() ? 'admission-deadline' : 'admission-network',
    });
  }
}
