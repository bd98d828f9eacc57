// The shape checks that the desktop bridge runs on what it sends and on the answers it checks:
// one object with exactly the listed own keys, and for payloads that name a room, no legacy room
// alias field. Failures are type errors whose messages begin "[Preload]".
import { FORBIDDEN_ROOM_DTO_FIELDS } from '../../shared/roomDtoForbiddenFields.js';

const LEGACY_ROOM_ALIAS_FIELDS: ReadonlySet<string> = new Set(FORBIDDEN_ROOM_DTO_FIELDS);

export function isObjectPayload(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Passes `value` on unchanged when its own keys are exactly `fields`, in any order. */
export function assertExactPayload(
  value: unknown,
  label: string,
  fields: readonly string[],
): Record<string, unknown> {
  if (!isObjectPayload(value)) {
    throw new TypeError(`[Preload] ${label} requires one object payload`);
  }
  const keys = Object.keys(value);
  const unknown = keys.filter((key) => !fields.includes(key));
  if (unknown.length > 0) {
    throw new TypeError(`[Preload] ${label} rejects unknown fields: ${unknown.join(', ')}`);
  }
  const missing = fields.filter((field) => !Object.prototype.hasOwnProperty.call(value, field));
  if (missing.length > 0) {
    throw new TypeError(`[Preload] ${label} requires fields: ${missing.join(', ')}`);
  }
  return value;
}

/** The exact check, preceded by the refusal of legacy room alias fields. */
export function assertRoomPayload(
  value: unknown,
  label: string,
  fields: readonly string[],
): Record<string, unknown> {
  if (isObjectPayload(value)) {
    const aliases = Object.keys(value).filter((key) => LEGACY_ROOM_ALIAS_FIELDS.has(key));
    if (aliases.length > 0) {
      throw new TypeError(
        `[Preload] ${label} rejects room IPC alias fields: ${aliases.join(', ')}`,
      );
    }
  }
  return assertExactPayload(value, label, fields);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

export function isNullOrNonEmptyText(value: unknown): value is string | null {
  return value === null || isNonEmptyText(value);
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
