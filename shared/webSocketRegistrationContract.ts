// The registration frame: the first frame of every socket, a request that the server answers with
// `welcome` under the same id. The client builds its frame under this check and the server checks
// the frame it receives with it, so both sides agree on exactly one layout.

import { findUndeclaredKey, hasOwn, isPlainObject } from './contractChecks.js';

export const WEBSOCKET_REGISTRATION_EVENT = 'register';

/** The server's answer to the registration, the first frame it sends on a socket. */
export const WEBSOCKET_WELCOME_EVENT = 'welcome';

/** The request id of the registration; the server's welcome carries the same id. */
export const WEBSOCKET_REGISTRATION_REQUEST_ID = '1';

export const DESKTOP_CLIENT_TYPE = 'desktop';
export const WEB_CLIENT_TYPE = 'web';

export const WEBSOCKET_CLIENT_TYPES = Object.freeze([
  DESKTOP_CLIENT_TYPE,
  WEB_CLIENT_TYPE,
] as const);

export type WebSocketClientType = (typeof WEBSOCKET_CLIENT_TYPES)[number];

export const WEBSOCKET_REGISTRATION_FIELDS = Object.freeze(['event', 'id', 'data'] as const);

export const WEBSOCKET_REGISTRATION_DATA_FIELDS = Object.freeze([
  'clientId',
  'clientType',
  'platform',
  'userAgent',
  'hints',
  'capabilities',
] as const);

export const WEBSOCKET_CLIENT_CAPABILITY_FIELDS = Object.freeze([
  'canPublishScreenShare',
  'canWatchScreenShare',
  'canUseNativeSender',
] as const);

export type WebSocketClientCapabilities = {
  readonly [Field in (typeof WEBSOCKET_CLIENT_CAPABILITY_FIELDS)[number]]: boolean;
};

export interface WebSocketRegistrationData {
  /** The window's client id, which the server also takes as the connection's peer id. */
  readonly clientId: string;
  readonly clientType: WebSocketClientType;
  readonly platform: string;
  readonly userAgent: string;
  readonly hints: Readonly<Record<string, unknown>>;
  readonly capabilities: WebSocketClientCapabilities;
}

export interface WebSocketRegistration {
  readonly event: typeof WEBSOCKET_REGISTRATION_EVENT;
  readonly id: typeof WEBSOCKET_REGISTRATION_REQUEST_ID;
  readonly data: WebSocketRegistrationData;
}

// Eight lower-case letters and digits, made per window from a cryptographic random source.
const CLIENT_ID_PATTERN = /^[a-z0-9]{8}$/;

const LABEL = 'WebSocket registration';

function assertExactFields(
  value: unknown,
  fields: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError(`${label} must be an object`);
  if (
    findUndeclaredKey(value, new Set(fields)) !== undefined ||
    !fields.every((field) => hasOwn(value, field))
  ) {
    throw new TypeError(`${label} fields must be exactly ${fields.join(', ')}`);
  }
}

/** Returns the registration frame unchanged when it has exactly the agreed layout. */
export function assertWebSocketRegistration(message: unknown): WebSocketRegistration {
  assertExactFields(message, WEBSOCKET_REGISTRATION_FIELDS, LABEL);
  if (message.event !== WEBSOCKET_REGISTRATION_EVENT) {
    throw new TypeError(`${LABEL} event must be "${WEBSOCKET_REGISTRATION_EVENT}"`);
  }
  if (message.id !== WEBSOCKET_REGISTRATION_REQUEST_ID) {
    throw new TypeError(`${LABEL} id must be "${WEBSOCKET_REGISTRATION_REQUEST_ID}"`);
  }
  const { data } = message;
  assertExactFields(data, WEBSOCKET_REGISTRATION_DATA_FIELDS, `${LABEL} data`);
  if (typeof data.clientId !== 'string' || !CLIENT_ID_PATTERN.test(data.clientId)) {
    throw new TypeError(`${LABEL} data.clientId must be 8 lower-case letters or digits`);
  }
  if (!(WEBSOCKET_CLIENT_TYPES as readonly unknown[]).includes(data.clientType)) {
    throw new TypeError(
      `${LABEL} data.clientType must be one of ${WEBSOCKET_CLIENT_TYPES.join(', ')}`,
    );
  }
  for (const field of ['platform', 'userAgent'] as const) {
    if (typeof data[field] !== 'string') {
      throw new TypeError(`${LABEL} data.${field} must be a string`);
    }
  }
  if (!isPlainObject(data.hints)) throw new TypeError(`${LABEL} data.hints must be an object`);
  const capabilitiesLabel = `${LABEL} data.capabilities`;
  assertExactFields(data.capabilities, WEBSOCKET_CLIENT_CAPABILITY_FIELDS, capabilitiesLabel);
  for (const field of WEBSOCKET_CLIENT_CAPABILITY_FIELDS) {
    if (typeof data.capabilities[field] !== 'boolean') {
      throw new TypeError(`${capabilitiesLabel}.${field} must be a boolean`);
    }
  }
  return message as unknown as WebSocketRegistration;
}
