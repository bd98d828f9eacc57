// The client's heartbeat is a small request with the event `ping`; it must never wait behind a slow
// request, or a busy socket would be taken for a dead one.

import type { Buffer } from 'node:buffer';
import { isPlainObject } from '../../../shared/contractChecks.js';

export const LIVENESS_PING_EVENT = 'ping';

// Far above any heartbeat request, so the test never parses a large frame.
const LIVENESS_PING_MAX_BYTES = 1024;

export function isLivenessPingFrame(data: Buffer): boolean {
  if (data.length > LIVENESS_PING_MAX_BYTES) return false;
  try {
    const message: unknown = JSON.parse(data.toString('utf8'));
    return isPlainObject(message) && message.event === LIVENESS_PING_EVENT;
  } catch {
    return false;
  }
}
