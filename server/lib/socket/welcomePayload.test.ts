/*
 * Pins the exact shape of the welcome frame and the wording of its refusals, then the choice of a
 * session's display name. A valid payload is built once by a helper, and the refusal cases each
 * spoil one part of it, so a failing case points at a single check. The messages are compared
 * because they tell which check fired first.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveSocketUserDisplayName,
  assertWelcomePayload,
  buildWelcomeMessage,
} from './welcomePayload.js';

/**
 * Only the field names matter to the check; the values are samples.
 */
const E2EE = {
  protocol: 'corvelant-e2ee-v1',
  serverProfileId: 'profile-1',
  ciphersuite: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
  mlsProtocolVersion: 'mls-1.0',
};
const CAPABILITIES = {
  canPublishScreenShare: true,
  canWatchScreenShare: true,
  canUseNativeSender: false,
};

/**
 * Overrides apply at three depths. Capabilities are merged key by key, whereas a `clientContext`
 * override such as `e2ee` replaces the whole value.
 */
function welcomeData(
  overrides: { data?: object; clientContext?: object; capabilities?: object } = {},
) {
  return {
    accountAccessMode: 'normal',
    clientContext: {
      capabilities: { ...CAPABILITIES, ...overrides.capabilities },
      e2ee: E2EE,
      ...overrides.clientContext,
    },
    ...overrides.data,
  };
}

describe('assertWelcomePayload', () => {
  it('builds the welcome under the registration id', () => {
    expect(
      buildWelcomeMessage({ accountAccessMode: 'normal', capabilities: CAPABILITIES, e2ee: E2EE }),
    ).toEqual({
      event: 'welcome',
      id: '1',
      data: welcomeData(),
    });
  });

  // The forbidden-field rows also have a wrong shape; they expect the more specific message, which
  // fixes the order of the two checks.
  it.each([
    [
      { data: { channelId: 'x' } },
      'welcome data must not include forbidden room DTO field(s): channelId',
    ],
    [{ data: { extra: 1 } }, 'welcome data shape is invalid'],
    [
      { clientContext: { roomPermissions: [] } },
      'welcome clientContext must not include forbidden room DTO field(s): roomPermissions',
    ],
    [{ clientContext: { e2ee: [] } }, 'welcome clientContext.e2ee must be an object'],
    [
      { clientContext: { e2ee: { ...E2EE, epoch: 1 } } },
      'welcome clientContext.e2ee shape is invalid',
    ],
    [
      { capabilities: { canWatchScreenShare: 'true' } },
      'welcome capability canWatchScreenShare must be boolean',
    ],
    [{ capabilities: { canRecord: true } }, 'welcome clientContext.capabilities shape is invalid'],
  ])('refuses %j', (overrides, message) => {
    expect(() => assertWelcomePayload(welcomeData(overrides))).toThrow(message);
  });

  it('refuses a welcome data list', () => {
    expect(() => assertWelcomePayload([])).toThrow('welcome data must be an object');
  });
});

describe('resolveSocketUserDisplayName', () => {
  // The rows cover a trimmed profile name, a blank one that falls back to the trimmed account
  // name, and no profile.
  it.each([
    [{ name: 'account' }, { display_name: '  Shown  ' }, 'Shown'],
    [{ name: '  account  ' }, { display_name: '   ' }, 'account'],
    [{ name: 'account' }, null, 'account'],
  ])('%j with profile %j is %j', (user, profile, expected) => {
    expect(resolveSocketUserDisplayName(user, profile)).toBe(expected);
  });

  it('fails without any name', () => {
    expect(() => resolveSocketUserDisplayName({ name: ' ' }, { display_name: '' })).toThrow(
      'Authenticated user is missing required name',
    );
  });
});
