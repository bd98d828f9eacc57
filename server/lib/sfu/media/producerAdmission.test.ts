/*
 * Runs the binding verifier with a fixed server profile and an in-memory device table, so no
 * server or database is involved. Each case starts from app data the fixtures build for a role,
 * changes one thing, and checks either the returned binding or the code of the rejection. The
 * cases follow the verifier's order: field shape, version, room, role, server profile, then device
 * ownership, and the first check that fails decides the code.
 */
import { describe, it, expect } from 'vitest';
import { MEDIA_PRODUCER_BINDING_FIELDS } from '../../../../shared/mediaE2eeContract.js';
import {
  TEST_BINDING_DEVICE_ID,
  TEST_BINDING_SERVER_PROFILE_ID,
  testProducerAppData,
} from './testFixtures/mediaTestSupport.js';
import {
  createMediaProducerBindingVerifier,
  MEDIA_PRODUCER_ROLE_INVALID,
} from './producerAdmission.js';
import {
  E2EE_MEDIA_PRODUCER_BINDING_FOREIGN,
  E2EE_MEDIA_PRODUCER_BINDING_STALE,
} from '../common/sfuErrorCodes.js';

const roomId = '3b0f8a8e-1c1d-4a57-9a3f-2d6f5b0c1e11';
const userId = 'publisher';
const devices = new Map([
  [TEST_BINDING_DEVICE_ID, userId],
  ['device-of-another', 'someone-else'],
]);
const verify = createMediaProducerBindingVerifier({
  // An id absent from the map yields undefined, which never equals the owner, so an unregistered
  // device is refused just like another account's.
  getServerProfileId: () => TEST_BINDING_SERVER_PROFILE_ID,
  isDeviceOfAccount: async (owner, deviceId) => devices.get(deviceId) === owner,
});
const verifyMediaProducerBinding = (request: { roomId: string; kind: unknown; appData: unknown }) =>
  verify({ ...request, userId });

describe('the media producer binding check', () => {
  it.each([
    ['audio', 'microphone'],
    ['video', 'webcam'],
    ['video', 'screen-video'],
    ['audio', 'screen-audio'],
  ] as const)('answers the binding fields of a %s %s producer', async (kind, role) => {
    const appData = { ...testProducerAppData(roomId, role), peerId: 'peer-a', extra: 1 };
    const binding = await verifyMediaProducerBinding({ roomId, kind, appData });
    // Only the answered keys are sorted, so the contract's field list must itself be in sorted
    // order. The added peerId and extra must not appear, because the verifier copies listed fields
    // only.
    expect(Object.keys(binding).sort()).toEqual([...MEDIA_PRODUCER_BINDING_FIELDS]);
    expect(binding.roomId).toBe(roomId);
    expect(Object.isFrozen(binding)).toBe(true);
  });

  const microphone = testProducerAppData(roomId, 'microphone');
  // The first six rows fail while the fields are read; the last three hold well-formed text and
  // fail the later comparisons. In the final row the request is audio but the binding says video.
  it.each([
    ['no app data', undefined],
    ['app data that is a list', []],
    ['a missing field', { ...microphone, mlsGroupId: undefined }],
    ['a field that is not text', { ...microphone, senderDeviceId: 42 }],
    ['an empty field', { ...microphone, frameKeyCertificate: '' }],
    ['a field with outer blanks', { ...microphone, mediaStreamId: ' stream ' }],
    ['another version', { ...microphone, version: 'corvelant-media-e2ee-v3' }],
    ['another room', { ...microphone, roomId: '00000000-0000-4000-8000-000000000000' }],
    ['a kind of another role', { ...microphone, kind: 'video' }],
  ])('refuses %s as stale', async (_label, appData) => {
    await expect(
      verifyMediaProducerBinding({ roomId, kind: 'audio', appData }),
    ).rejects.toMatchObject({
      code: E2EE_MEDIA_PRODUCER_BINDING_STALE,
    });
  });

  it.each([
    ['another server profile', { ...microphone, serverProfileId: 'server-profile-2' }],
    ["another account's device", { ...microphone, senderDeviceId: 'device-of-another' }],
    ['a device nobody registered', { ...microphone, senderDeviceId: 'device-unknown' }],
  ])('refuses a binding naming %s as foreign', async (_label, appData) => {
    await expect(
      verifyMediaProducerBinding({ roomId, kind: 'audio', appData }),
    ).rejects.toMatchObject({ code: E2EE_MEDIA_PRODUCER_BINDING_FOREIGN });
  });

  // The flag contradicts the microphone's surface, so the role check throws its own code, which
  // the verifier passes on unchanged.
  it('leaves an invalid role to the role check', async () => {
    await expect(
      verifyMediaProducerBinding({
        roomId,
        kind: 'audio',
        appData: { ...microphone, share: true },
      }),
    ).rejects.toMatchObject({ code: MEDIA_PRODUCER_ROLE_INVALID });
  });
});
