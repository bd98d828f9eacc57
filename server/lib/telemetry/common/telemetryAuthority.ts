// The telemetry authority: the session id, account and socket peer that opened a telemetry
// session. Every write names it, so one socket writes only to the session that it started.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { TELEMETRY_ERROR_CODES, createTelemetryError } from './telemetryErrors.js';

export interface TelemetryAuthority {
  readonly sessionId: string;
  readonly userId: string;
  readonly peerId: string;
}

/** A socket that may hold the authority of the session it started. */
export interface TelemetrySocket {
  readonly peerId?: string;
  activeTelemetrySession?: TelemetryAuthority;
}

export interface TelemetrySessionClaim {
  readonly sessionId: string;
  readonly userId: string;
}

const AUTHORITY_KEYS = 'peerId,sessionId,userId';
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** A non-empty string without surrounding blanks or control characters, in Unicode NFC. */
export function requireCanonicalTelemetryString(value: unknown, label: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.trim() !== value ||
    CONTROL_CHARACTERS.test(value) ||
    value.normalize('NFC') !== value
  ) {
    throw createTelemetryError(
      TELEMETRY_ERROR_CODES.authorityInvalid,
      `${label} must be a canonical non-empty string`,
    );
  }
  return value;
}

export function normalizeTelemetryAuthority(value: unknown): TelemetryAuthority {
  if (!isPlainObject(value)) {
    throw createTelemetryError(
      TELEMETRY_ERROR_CODES.authorityInvalid,
      'telemetry authority must be an object',
    );
  }
  if (Object.keys(value).sort().join(',') !== AUTHORITY_KEYS) {
    throw createTelemetryError(
      TELEMETRY_ERROR_CODES.authorityInvalid,
      'telemetry authority must contain exactly sessionId, userId, and peerId',
    );
  }
  return Object.freeze({
    sessionId: requireCanonicalTelemetryString(value.sessionId, 'telemetry authority sessionId'),
    userId: requireCanonicalTelemetryString(value.userId, 'telemetry authority userId'),
    peerId: requireCanonicalTelemetryString(value.peerId, 'telemetry authority peerId'),
  });
}

/** The socket's authority when it owns the claimed session; no database access. */
export function requireActiveTelemetrySession(
  socket: TelemetrySocket,
  claim: TelemetrySessionClaim,
): TelemetryAuthority {
  const authority = normalizeTelemetryAuthority(socket.activeTelemetrySession);
  if (
    authority.sessionId !== claim.sessionId ||
    authority.userId !== claim.userId ||
    authority.peerId !== socket.peerId
  ) {
    throw createTelemetryError(
      TELEMETRY_ERROR_CODES.authorityMismatch,
      'telemetry session is not owned by this authenticated socket',
    );
  }
  return authority;
}
