// What the public landing page may send: the analytics events it counts and the waiting-list
// sign-up. Bodies are checked exactly (no field beyond the declared ones, texts of bounded
// length without control characters or text direction overrides, as room names, a small metadata
// record of plain values under the same rule), and the address is normalised here, so the
// store's unique column sees one spelling per address.
import { hasControlOrDirectionCharacter } from '../../../shared/lineBreakingCharacters.js';
import type { LandingAnalyticsEvent, WaitlistSubmission } from './publicLandingStore.js';
import { PublicLandingInputError } from './publicLandingInputError.js';

/** The events the landing page reports, in the order of a visitor's way through it. */
export const PUBLIC_LANDING_ANALYTICS_EVENTS = Object.freeze([
  'page_view',
  'section_view',
  'cta_click',
  'download_click',
  'waitlist_open',
  'waitlist_submit',
] as const);

export type PublicLandingAnalyticsEventName = (typeof PUBLIC_LANDING_ANALYTICS_EVENTS)[number];

const EVENT_FIELDS = ['eventName', 'sessionId', 'source', 'page', 'referrer', 'metadata'];
const WAITLIST_FIELDS = ['email', 'name', 'company', 'useCase', 'source', 'message', 'metadata'];

const EMAIL_MAX_LENGTH = 254;
const METADATA_MAX_BYTES = 2_048;
const METADATA_MAX_FIELDS = 20;
const TEXT_LIMITS = Object.freeze({
  sessionId: 128,
  source: 64,
  page: 512,
  referrer: 2_048,
  name: 160,
  company: 160,
  useCase: 500,
  message: 2_000,
});

// Line breaks and tabs, which only the free-text message may hold.
const LINE_BREAKS = /[\n\r\t]/gu;
const CHARACTERS_REFUSED = 'must not contain control characters or text direction overrides';
const SESSION_ID = /^[A-Za-z0-9_-]+$/;
// One @, a non-empty local part and a dotted domain, no blanks.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function exactFields(body: unknown, label: string, fields: readonly string[], required: string) {
  if (!isRecord(body)) throw new PublicLandingInputError(`${label} must be an object`);
  const unexpected = Object.keys(body).filter((field) => !fields.includes(field));
  if (unexpected.length > 0) {
    throw new PublicLandingInputError(
      `${label} contains unsupported field(s): ${unexpected.join(', ')}`,
    );
  }
  if (!Object.hasOwn(body, required)) {
    throw new PublicLandingInputError(`${label} is missing required field(s): ${required}`);
  }
  return body;
}

/** An optional text: absent, null or blank is null; otherwise trimmed and within its limit. */
function optionalText(
  body: Record<string, unknown>,
  field: keyof typeof TEXT_LIMITS,
  { multiline = false } = {},
): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new PublicLandingInputError(`${field} must be a text`);
  const text = value.trim();
  if (text === '') return null;
  if (text.length > TEXT_LIMITS[field]) {
    throw new PublicLandingInputError(`${field} must be at most ${TEXT_LIMITS[field]} characters`);
  }
  if (hasControlOrDirectionCharacter(multiline ? text.replace(LINE_BREAKS, '') : text)) {
    throw new PublicLandingInputError(`${field} ${CHARACTERS_REFUSED}`);
  }
  return text;
}

function isPlainValue(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** A flat record of plain values, small enough to store beside every event. */
function optionalMetadata(body: Record<string, unknown>): Record<string, unknown> | null {
  const value = body.metadata;
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new PublicLandingInputError('metadata must be an object');
  const entries = Object.entries(value);
  if (entries.length > METADATA_MAX_FIELDS) {
    throw new PublicLandingInputError(`metadata must have at most ${METADATA_MAX_FIELDS} fields`);
  }
  if (!entries.every(([, entry]) => isPlainValue(entry))) {
    throw new PublicLandingInputError('metadata values must be texts, numbers, booleans or null');
  }
  if (entries.some(([key]) => hasControlOrDirectionCharacter(key))) {
    throw new PublicLandingInputError(`metadata names ${CHARACTERS_REFUSED}`);
  }
  if (
    entries.some(([, entry]) => typeof entry === 'string' && hasControlOrDirectionCharacter(entry))
  ) {
    throw new PublicLandingInputError(`metadata values ${CHARACTERS_REFUSED}`);
  }
  if (Buffer.byteLength(JSON.stringify(value)) > METADATA_MAX_BYTES) {
    throw new PublicLandingInputError(`metadata must be at most ${METADATA_MAX_BYTES} bytes`);
  }
  return value;
}

function isAnalyticsEventName(value: unknown): value is PublicLandingAnalyticsEventName {
  return (PUBLIC_LANDING_ANALYTICS_EVENTS as readonly unknown[]).includes(value);
}

/** The analytics event a landing request body describes, or a PublicLandingInputError. */
export function validatePublicLandingAnalyticsEvent(body: unknown): LandingAnalyticsEvent {
  const fields = exactFields(body, 'landing event', EVENT_FIELDS, 'eventName');
  if (!isAnalyticsEventName(fields.eventName)) {
    throw new PublicLandingInputError(
      `eventName must be one of ${PUBLIC_LANDING_ANALYTICS_EVENTS.join(', ')}`,
    );
  }
  const sessionId = optionalText(fields, 'sessionId');
  if (sessionId !== null && !SESSION_ID.test(sessionId)) {
    throw new PublicLandingInputError('sessionId must hold only letters, digits, - and _');
  }
  return {
    eventName: fields.eventName,
    sessionId,
    source: optionalText(fields, 'source'),
    page: optionalText(fields, 'page'),
    referrer: optionalText(fields, 'referrer'),
    metadata: optionalMetadata(fields),
  };
}

/** The sign-up a waiting-list body describes, its address normalised, or a PublicLandingInputError. */
export function validateWaitlistSubmission(body: unknown): WaitlistSubmission {
  const fields = exactFields(body, 'waitlist submission', WAITLIST_FIELDS, 'email');
  if (typeof fields.email !== 'string') throw new PublicLandingInputError('email must be a text');
  const email = fields.email.trim().toLowerCase();
  if (
    email.length > EMAIL_MAX_LENGTH ||
    hasControlOrDirectionCharacter(email) ||
    !EMAIL.test(email)
  ) {
    throw new PublicLandingInputError('email must be a valid e-mail address');
  }
  return {
    email,
    name: optionalText(fields, 'name'),
    company: optionalText(fields, 'company'),
    useCase: optionalText(fields, 'useCase'),
    source: optionalText(fields, 'source'),
    message: optionalText(fields, 'message', { multiline: true }),
    metadata: optionalMetadata(fields),
  };
}
