/*
 * Checks the id gate that a client's socket message passes before its handler. The gate first
 * looks up the event's declaration, then checks the request id, then the ids inside the data, and
 * returns that same data object. The cases start from one valid device link rejection and spoil a
 * single value at a time, so the expected message can come from that value alone.
 */
import { describe, expect, it } from 'vitest';
import { assertSocketIngressIds } from './socketIngressIdContract.js';

const SERVER_PROFILE_ID = 'server-profile-1';
const REQUEST_ID = '1a4e9c52-7b3d-4f10-8e2a-6c5b4a3d2e1f';
const DEVICE_ID = '0b6f3c1e-4a2d-4c3b-9f1e-2d3c4b5a6f70';
const USER_ID = 'u'.repeat(32);

const reject = (data: unknown, id: unknown = '17') => ({
  event: 'e2eeRejectDeviceLinkRequest',
  id,
  data,
});
const rejectData = {
  serverProfileId: SERVER_PROFILE_ID,
  requestId: REQUEST_ID,
  rejectorDeviceId: DEVICE_ID,
};

describe('assertSocketIngressIds', () => {
  // `toString` and `constructor` exist on every ordinary object, so a plain property lookup would
  // find them; the own-property check keeps them unknown.
  it.each(['unknownEvent', 'toString', 'constructor'])('refuses %s, even without data', (event) => {
    expect(() => assertSocketIngressIds({ event })).toThrow(
      new TypeError(`Missing ID contract for ${event}`),
    );
  });

  // A null id skips the request id check, while 256 characters is the longest text that passes;
  // 257 is refused below.
  it.each([undefined, null, '1', 'x'.repeat(256)])('returns the data for the id %j', (id) => {
    expect(assertSocketIngressIds(reject(rejectData, id))).toBe(rejectData);
  });

  // The number 17 is refused although the text '17' passes, as the id is not converted.
  it.each(['', 'x'.repeat(257), 17])('refuses the request id %j', (id) => {
    expect(() => assertSocketIngressIds(reject(rejectData, id))).toThrow(
      new TypeError('socket callback ID must be a canonical socket callback ID'),
    );
  });

  it.each([
    [
      reject({ ...rejectData, requestId: 'x' }),
      'e2eeRejectDeviceLinkRequest.requestId must be a canonical UUID',
    ],
    [
      reject({ ...rejectData, rejectorDeviceId: null }),
      'e2eeRejectDeviceLinkRequest.rejectorDeviceId must be a canonical UUID',
    ],
    [
      {
        event: 'e2eeGetDeviceLinkDecision',
        data: { serverProfileId: '', requestingDeviceId: DEVICE_ID },
      },
      'e2eeGetDeviceLinkDecision.serverProfileId must be a canonical E2EE server profile ID',
    ],
    [
      {
        event: 'e2eeCreateDeviceLinkRequest',
        data: { serverProfileId: SERVER_PROFILE_ID, device: { deviceId: 'x' } },
      },
      'e2eeCreateDeviceLinkRequest.device.deviceId must be a canonical UUID',
    ],
    [
      {
        event: 'e2eeCreateDeviceLinkRequest',
        data: { serverProfileId: SERVER_PROFILE_ID, device: 'x' },
      },
      'e2eeCreateDeviceLinkRequest.device must be an object',
    ],
  ])('names the failing id by event and path (%#)', (message, error) => {
    // The message joins the event and the path to the value, and a parent that is not an object is
    // named itself: `device: 'x'` fails at `device`, not at `device.deviceId`.
    expect(() => assertSocketIngressIds(message)).toThrow(new TypeError(error));
  });

  it('checks a signed certificate under its own label', () => {
    // The user id is well formed, which leaves `subjectDeviceId` as the bad id. Its path starts
    // with the certificate's label instead of the event name.
    const data = {
      serverProfileId: SERVER_PROFILE_ID,
      requestId: REQUEST_ID,
      approverDeviceId: DEVICE_ID,
      rootDelegationCertificate: {
        certificate: { subjectUserId: USER_ID, subjectDeviceId: 'x' },
        signature: 's',
      },
    };
    expect(() => assertSocketIngressIds({ event: 'e2eeApproveDeviceLinkRequest', data })).toThrow(
      new TypeError('signed root certificate.certificate.subjectDeviceId must be a canonical UUID'),
    );
  });

  it('leaves fields other than ids to the handler', () => {
    const data = { ...rejectData, unexpected: { anything: [1] } };
    expect(assertSocketIngressIds(reject(data))).toBe(data);
  });
});
