// Exhausts the identity rate limit of the signed-in user just when a proof needs it: device-state
// reads are sent back to back, past the client's own waiting for rate-limit windows, until the
// server refuses one; a window too short for the proof is waited out and exhausted afresh.
import {
  E2EE_IDENTITY_RATE_LIMIT_POLICY_ID,
  rateLimitRetryAfterMs,
} from '../../shared/rateLimitContract.js';
import { E2EE_IDENTITY_REQUESTS } from '../../shared/e2eeIdentityEventTable.js';

type Rec = Record<string, unknown>;

/** Long enough for one default window of the identity policy (a minute) plus its margin. */
export const IDENTITY_RATE_LIMIT_BURST_TIMEOUT_MS = 150000;
const WINDOW_MARGIN_MS = 1000;

export interface IdentityRateLimitBurstEntry {
  fired: boolean;
  sent: number;
  refusal: unknown;
  statusAtRefusal: unknown;
  waitStatus?: unknown;
}

export interface IdentityRateLimitBurstHost {
  /** A plain request on the current socket, answered or refused as the server says. */
  request(event: string, data: Rec): Promise<unknown>;
  /** The device identity snapshot's `serverProfileId` and `status`. */
  identity(): { readonly serverProfileId: unknown; readonly status: unknown };
  now(): number;
  sleep(delayMs: number): Promise<void>;
  readonly timeoutMs?: number;
}

export function createIdentityRateLimitBurstEntry(
  withWaitStatus: boolean,
): IdentityRateLimitBurstEntry {
  return {
    fired: false,
    sent: 0,
    refusal: null,
    statusAtRefusal: null,
    ...(withWaitStatus ? { waitStatus: null } : {}),
  };
}

export async function exhaustIdentityRateLimit(
  host: IdentityRateLimitBurstHost,
  entry: IdentityRateLimitBurstEntry,
  minimumWaitMs = 0,
): Promise<IdentityRateLimitBurstEntry> {
  entry.fired = true;
  const serverProfileId = host.identity().serverProfileId;
  const deadline = host.now() + (host.timeoutMs ?? IDENTITY_RATE_LIMIT_BURST_TIMEOUT_MS);
  while (entry.refusal === null) {
    if (host.now() >= deadline) {
      throw new Error('Identity rate limit was not reached with enough time remaining');
    }
    entry.sent += 1;
    const started = host.now();
    try {
      await host.request(E2EE_IDENTITY_REQUESTS.e2eeGetDeviceState, {
        serverProfileId,
        deviceId: null,
      });
      continue;
    } catch (error) {
      const retryAfterMs = rateLimitRetryAfterMs(error, E2EE_IDENTITY_RATE_LIMIT_POLICY_ID);
      if (retryAfterMs === null) throw error;
      if (retryAfterMs - (host.now() - started) < minimumWaitMs) {
        if (host.now() + retryAfterMs + WINDOW_MARGIN_MS >= deadline) {
          throw new Error('Identity rate limit window did not leave enough time for the proof');
        }
        await host.sleep(retryAfterMs + WINDOW_MARGIN_MS);
        continue;
      }
      entry.statusAtRefusal = host.identity().status;
      entry.refusal = (error as { details?: unknown }).details;
    }
  }
  return entry;
}
