// The clients' check of the server's wire compatibility epoch, read from `GET /health` before any
// socket opens and while a user looks at a server they have not signed in to: a server whose epoch
// differs from the client's is told apart as older or newer, so the user learns which side to
// update instead of seeing the socket handshake fail.

import { isPlainObject } from './contractChecks.js';
import { wireCompatibilityEpoch } from './wireProtocolContract.js';

export const CLIENT_WIRE_COMPATIBILITY_EPOCH = wireCompatibilityEpoch;

export type WireCompatibilityOutcome =
  'compatible' | 'server-older' | 'client-older' | 'unavailable';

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
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 1) {
    return result('unavailable', 'health-invalid', null);
  }
  if (epoch < CLIENT_WIRE_COMPATIBILITY_EPOCH) return result('server-older', null, epoch);
  if (epoch > CLIENT_WIRE_COMPATIBILITY_EPOCH) return result('client-older', null, epoch);
  return result('compatible', null, epoch);
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface WireCompatibilityRequest {
  readonly fetch: FetchFunction;
  /** The server's HTTPS origin without a trailing "/". */
  readonly serverUrl: string;
  readonly signal: AbortSignal;
}

/** Network failures and aborts are passed on as failures; bad answers become "unavailable". */
export async function readServerWireCompatibility(
  request: WireCompatibilityRequest,
): Promise<WireCompatibility> {
  const { fetch: fetchFunction, serverUrl, signal } = request;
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
    if (signal.aborted) throw error;
    return result('unavailable', 'health-invalid', null);
  }
  return classifyServerHealth(body);
}
