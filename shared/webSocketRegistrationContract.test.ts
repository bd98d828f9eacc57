/*
 * Checks the layout of the registration frame, the first one on a socket. Two builders produce a
 * valid frame, and the refusal cases change it in one place and expect the exact message for that
 * place. The assertion works from the outside in: frame fields, event and id, data fields, then
 * the single values and the capabilities. The first failure decides the message, so everything
 * checked before the spoiled part has to stay valid.
 */
import { describe, expect, it } from 'vitest';
import { assertWebSocketRegistration } from './webSocketRegistrationContract.js';

/**
 * A function rather than a constant, so cases get their own nested objects and can't affect one
 * another.
 */
const data = () => ({
  clientId: 'a1b2c3d4',
  clientType: 'web',
  platform: 'Linux',
  userAgent: 'Mozilla/5.0',
  hints: { isMobile: false, viewportWidth: 1280, saveData: false },
  capabilities: {
    canPublishScreenShare: true,
    canWatchScreenShare: true,
    canUseNativeSender: false,
  },
});

/**
 * Data overrides merge into the valid data, while frame overrides are spread last and can replace
 * `data` as a whole, as the case with `data: 'x'` does.
 */
const frame = (dataOverrides: Record<string, unknown> = {}, frameOverrides = {}) => ({
  event: 'register',
  id: '1',
  data: { ...data(), ...dataOverrides },
  ...frameOverrides,
});

describe('assertWebSocketRegistration', () => {
  // Platform and user agent may be empty strings, and hints may be an empty object, since the
  // contents of hints are not checked.
  it.each([frame(), frame({ clientType: 'desktop', platform: '', userAgent: '', hints: {} })])(
    'returns a registration of the agreed layout unchanged',
    (registration) => {
      // Compares by identity: the assertion hands back the object it was given, neither copied nor
      // frozen.
      expect(assertWebSocketRegistration(registration)).toBe(registration);
    },
  );

  // The client id rows fail for different reasons: capitals, seven characters instead of eight,
  // and an underscore in an id of the right length. Field sets are exact in both directions, so
  // the extra `token` is refused just like the missing `canUseNativeSender`, and the string 'true'
  // does not pass as a boolean.
  it.each([
    [null, 'WebSocket registration must be an object'],
    [[], 'WebSocket registration must be an object'],
    [
      { event: 'register', id: '1' },
      'WebSocket registration fields must be exactly event, id, data',
    ],
    [frame({}, { extra: 1 }), 'WebSocket registration fields must be exactly event, id, data'],
    [frame({}, { event: 'auth' }), 'WebSocket registration event must be "register"'],
    [frame({}, { id: 1 }), 'WebSocket registration id must be "1"'],
    [frame({}, { data: 'x' }), 'WebSocket registration data must be an object'],
    [
      frame({ token: 'x' }),
      'WebSocket registration data fields must be exactly clientId, clientType, platform, userAgent, hints, capabilities',
    ],
    [
      frame({ clientId: 'A1B2C3D4' }),
      'WebSocket registration data.clientId must be 8 lower-case letters or digits',
    ],
    [
      frame({ clientId: 'a1b2c3d' }),
      'WebSocket registration data.clientId must be 8 lower-case letters or digits',
    ],
    [
      frame({ clientId: 'ghost_ab' }),
      'WebSocket registration data.clientId must be 8 lower-case letters or digits',
    ],
    [
      frame({ clientType: 'WEB' }),
      'WebSocket registration data.clientType must be one of desktop, web',
    ],
    [frame({ platform: null }), 'WebSocket registration data.platform must be a string'],
    [frame({ userAgent: 1 }), 'WebSocket registration data.userAgent must be a string'],
    [frame({ hints: [] }), 'WebSocket registration data.hints must be an object'],
    [frame({ capabilities: null }), 'WebSocket registration data.capabilities must be an object'],
    [
      frame({ capabilities: { canPublishScreenShare: true, canWatchScreenShare: true } }),
      'WebSocket registration data.capabilities fields must be exactly canPublishScreenShare, canWatchScreenShare, canUseNativeSender',
    ],
    [
      frame({ capabilities: { ...data().capabilities, canPublishScreenShare: 'true' } }),
      'WebSocket registration data.capabilities.canPublishScreenShare must be a boolean',
    ],
  ])('refuses %j', (message, error) => {
    expect(() => assertWebSocketRegistration(message)).toThrow(new TypeError(error));
  });
});
