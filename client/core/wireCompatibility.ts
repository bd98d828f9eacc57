// The client's check of the server's wire compatibility epoch, read from `GET /health` before any
// socket opens: a server whose epoch differs from the client's is refused.

import { isPlainObject } from '../../shared/contractChecks.js';
import { wireCompatibilityEpoch } from '../../shared/wireProtocolContract.js';

export const CLIENT_WIRE_COMPATIBILITY_EPOCH = wireCompatibilityEpoch;

export type WireCompatibilityOutcome =
  'compatible' | 'server-older' | 'client-older' | 'unavailable';

/**
 * The fields move together: 'unavailable' comes with a reason and a null epoch, the other three
 * outcomes with a null reason and the epoch the server sent.
 */
export interface WireCompatibility {
  readonly outcome: WireCompatibilityOutcome;
  readonly reason: 'health-unavailable' | 'health-invalid' | null;
  readonly serverWireCompatibilityEpoch: number | null;
}

const result = (
  outcome: WireCompatibilityOutcome,
  reason: WireCompatibility['reason'],
  serverWireCompatibilityEpoch: number | null,
): WireCompatibility => Object.freeze({ outcome, reason, serverWireCompatibilityEpoch });

export function classifyServerHealth(body: unknown): WireCompatibility {
  if (!isPlainObject(body) || body.status !== 'ok')
    return result('unavailable', 'health-invalid', null);
  const epoch = body.wireCompatibilityEpoch;
  // Text such as '1', fractions, NaN and anything below 1 count as invalid health, so the
  // comparisons below see only positive whole numbers.
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 1) {
    return result('unavailable', 'health-invalid', null);
  }
  // The outcome names the side that is behind: with a client epoch of 3, a server at 2 gives
  // 'server-older' and one at 4 gives 'client-older'.
  if (epoch < CLIENT_WIRE_COMPATIBILITY_EPOCH) return result('server-older', null, epoch);
  if (epoch > CLIENT_WIRE_COMPATIBILITY_EPOCH) return result('client-older', null, epoch);
  return result('compatible', null, epoch);
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Network failures and aborts are passed on as failures. */
export async function readServerWireCompatibility(
  fetchFunction: FetchFunction,
  serverUrl: string,
  signal: AbortSignal,
): Promise<WireCompatibility> {
  // With no-store the answer is not taken from the HTTP cache, where it could still carry an
  // earlier epoch.
  const response = await fetchFunction(`${serverUrl}/health`, {
    method: 'GET',
    credentials: 'omit',
    cache: 'no-store',
    headers: { Accept: 'application/json' },
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    return result('unavailable', 'health-unavailable', null);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    // An abort while the body is being read also lands here. It is thrown on, so that a cancelled
    // check is not reported as a server with invalid health.
    if (signal.aborted) throw error;
    return result('unavailable', 'health-invalid', null);
  }
  return classifyServerHealth(body);
}
