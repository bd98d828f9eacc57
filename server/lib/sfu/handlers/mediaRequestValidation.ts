// The checks of media request data. Their failures are faults of the request: the client is told
// the check's own text, never the generic message of an unexpected failure.
import { isPlainObject } from '../../../../shared/contractChecks.js';

/** A request that failed a check of its data; its message is meant for the client. */
export class MediaRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaRequestError';
  }
}

export const IDENTIFIER_MAX_LENGTH = 256;
export const MAX_LAYER = 2;

/** The request's data as an object holding only the allowed fields. */
export function requireRequestData(
  message: { readonly event: string; readonly data?: unknown },
  allowedFields: readonly string[],
): Record<string, unknown> {
  const { data } = message;
  if (!isPlainObject(data)) throw new MediaRequestError('Missing message data');
  const allowed = new Set(allowedFields);
  const unsupported = Object.keys(data).filter((field) => !allowed.has(field));
  if (unsupported.length > 0) {
    throw new MediaRequestError(
      `${message.event}.data contains unsupported field(s): ${unsupported.join(', ')}`,
    );
  }
  return data;
}

/** A present, non-empty text field, else "Missing or invalid <field>". */
export function requireTextField(data: Readonly<Record<string, unknown>>, field: string): string {
  const value = data[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new MediaRequestError(`Missing or invalid ${field}`);
  }
  return value;
}

/** An optional text field: absent or null gives undefined; anything else must be text. */
export function optionalTextField(
  data: Readonly<Record<string, unknown>>,
  field: string,
): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new MediaRequestError(`Missing or invalid ${field}`);
  }
  return value;
}

/** An optional boolean switch, false when absent, else "Invalid <field> parameter". */
export function optionalBooleanField(
  data: Readonly<Record<string, unknown>>,
  field: string,
): boolean {
  const value = data[field];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new MediaRequestError(`Invalid ${field} parameter`);
  return value;
}

/** Text that is not blank after trimming and holds at most 256 characters. */
export function assertMediaIdentifier(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > IDENTIFIER_MAX_LENGTH) {
    throw new MediaRequestError(
      `${label} must be a non-empty string no longer than ${IDENTIFIER_MAX_LENGTH} characters`,
    );
  }
  return value;
}

/** A simulcast or temporal layer: a safe integer from 0 through 2. */
export function assertMediaLayer(value: unknown, label: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > MAX_LAYER) {
    throw new MediaRequestError(`${label} must be an integer from 0 through ${MAX_LAYER}`);
  }
  return value as number;
}
