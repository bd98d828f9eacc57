/*
 * Covers the cases in which a private conversation must not be started: no ready device identity,
 * or no group manager at all. The outcome is either the device's own refusal as a normal answer or
 * a rejection with the unavailable code, and the untouched reservation mock shows that no room was
 * reserved.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createPrivateConversationCreation,
  PRIVATE_CONVERSATION_CREATION_UNAVAILABLE,
} from './privateConversationCreation.js';
import type { PrivateConversationCreationDependencies } from './privateConversationCreation.js';

const PENDING_LINK = Object.freeze({
  outcome: 'refused',
  code: 'E2EE_DEVICE_PENDING_LINK',
  message: 'Encrypted chat cannot send until this device is linked.',
});

/**
 * Leaving the argument out builds the dependencies without the getSendAdmissionRefusal key, which
 * differs from a function that answers null; both cases are tested below.
 */
function setup(
  getSendAdmissionRefusal?: PrivateConversationCreationDependencies['getSendAdmissionRefusal'],
) {
  const service = {
    reservePrivateConversation: vi.fn(),
    createReservedRoomAdmissionAuthorizationChallenges: vi.fn(),
    storeReservedRoomAdmissionAuthorizations: vi.fn(),
  };
  const manager = {
    // The null scope is what puts these tests on the path without a ready device identity; the
    // other manager methods are bare mocks.
    readyRoomActorScope: () => null,
    signRoomAdmissionAuthorizationChallenges: vi.fn(),
    createReservedPrivateConversationBootstrap: vi.fn(),
  };
  const creation = createPrivateConversationCreation({
    getBootstrapService: () => service,
    getMlsGroupManager: () => manager,
    ...(getSendAdmissionRefusal === undefined ? {} : { getSendAdmissionRefusal }),
  });
  return { creation, service };
}

describe('createPrivateConversation without a ready device identity', () => {
  it("answers the device's refusal and reserves nothing", async () => {
    const { creation, service } = setup(() => PENDING_LINK);
    // toBe compares identity, so the refusal has to come back as the same object, resolved and not
    // thrown.
    await expect(
      creation.createPrivateConversation({ memberUserIds: ['user-b'], name: null }),
    ).resolves.toBe(PENDING_LINK);
    expect(service.reservePrivateConversation).not.toHaveBeenCalled();
  });

  it.each([
    ['no refusal to give', () => null],
    ['no identity to ask', undefined],
  ])('fails as unavailable with %s', async (_case, refusal) => {
    const { creation, service } = setup(refusal);
    await expect(
      creation.createPrivateConversation({ memberUserIds: ['user-b'], name: null }),
    ).rejects.toMatchObject({ code: PRIVATE_CONVERSATION_CREATION_UNAVAILABLE });
    expect(service.reservePrivateConversation).not.toHaveBeenCalled();
  });
});

describe('createPrivateConversation on a page without a working group manager', () => {
  it('fails as unavailable and reserves nothing', async () => {
    const service = {
      reservePrivateConversation: vi.fn(),
      createReservedRoomAdmissionAuthorizationChallenges: vi.fn(),
      storeReservedRoomAdmissionAuthorizations: vi.fn(),
    };
    const creation = createPrivateConversationCreation({
      getBootstrapService: () => service,
      // Here the getter itself yields null, unlike in setup, whose manager exists but reports no
      // ready scope.
      getMlsGroupManager: () => null,
    });
    await expect(
      creation.createPrivateConversation({ memberUserIds: ['user-b'], name: null }),
    ).rejects.toMatchObject({ code: PRIVATE_CONVERSATION_CREATION_UNAVAILABLE });
    expect(service.reservePrivateConversation).not.toHaveBeenCalled();
  });
});
