/*
 * Pins down which failures of a media request become a refusal reason and which yield null and
 * stay errors. The result depends on the event as well as on the error, so the same code or error
 * class appears in both tables with different events. The last test covers the narrower mapping of
 * access denials, which only ever gives one of two reasons.
 */
import { errors } from 'mediasoup';
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../utilities/codedError.js';
import { accessRefusalReason, mediaRefusalReason } from './mediaRefusalReason.js';

/**
 * The extra fields must land on the error itself, because `accessRefusalReason` reads `reason`
 * straight from it.
 */
const coded = (code: string, fields: Record<string, unknown> = {}) =>
  createCodedError(code, `failed with ${code}`, { fields });
const denied = (reason: string) => coded('CONVERSATION_ACCESS_DENIED', { reason });

describe('media refusal reasons', () => {
  // The `NotFoundError` rows are matched by error class, not by a code in the reason table, and
  // only for the two native consumer operations.
  it.each([
    ['getRtpCapabilities', coded('NOT_FOUND'), 'target-unavailable'],
    ['getRtpCapabilities', coded('NOT_APPLICABLE'), 'media-not-applicable'],
    ['createWebRtcTransport', coded('ROOM_TRANSPORT_CAPACITY_REACHED'), 'capacity-reached'],
    ['createWebRtcTransport', coded('FORBIDDEN'), 'access-denied'],
    ['produce', coded('MEDIA_PRODUCER_SLOT_OCCUPIED'), 'publisher-active'],
    ['produce', coded('E2EE_MEDIA_PRODUCER_BINDING_STALE'), 'publication-authority-retired'],
    ['produce', coded('UNSUPPORTED_MOBILE_BROWSER'), 'unsupported-client'],
    ['produce', coded('UNSUPPORTED_CAPABILITY'), 'unsupported-capability'],
    ['closeConsumer', coded('ROOM_CONSUMER_TARGET_GONE'), 'target-unavailable'],
    ['watchScreenShare', coded('WATCH_CANCELLED'), 'superseded'],
    ['stopWatchingScreen', coded('WATCH_CONNECTION_RETIRED'), 'connection-retired'],
    ['closePeer', denied('room_member_removed'), 'room_member_removed'],
    ['closePeer', denied('rbac_permission_denied'), 'access-denied'],
    ['requestConsumerKeyFrame', new errors.NotFoundError('gone'), 'target-unavailable'],
    ['setConsumerPreferredLayers', new errors.NotFoundError('gone'), 'target-unavailable'],
  ])('%s failing with %s is refused as %s', (event, error, reason) => {
    expect(mediaRefusalReason({ event }, error)).toBe(reason);
  });

  // A mapped code is not enough: `MEDIA_PRODUCER_SLOT_OCCUPIED` becomes `publisher-active` for
  // `produce`, but `closePeer` does not list that reason, so it gives null. The aggregate stays an
  // error even with a single refusable failure inside, since its contents are not looked at.
  it.each([
    [
      'an aggregate of refusable failures',
      'closeProducer',
      new AggregateError([coded('NOT_FOUND')]),
    ],
    ['a reason the operation does not allow', 'closePeer', coded('MEDIA_PRODUCER_SLOT_OCCUPIED')],
    ['an unknown code', 'produce', coded('MEDIA_PRODUCER_ROLE_INVALID')],
    ['a failure without a code', 'produce', new Error('boom')],
    ['a self-refusing operation', 'pauseConsumer', coded('NOT_FOUND')],
    ['a self-refusing statistics read', 'getTransportStats', denied('room_member_removed')],
    ['an event without refusals', 'watchWebcam', coded('NOT_FOUND')],
    ['an SFU not-found of another operation', 'produce', new errors.NotFoundError('gone')],
  ])('leaves %s an error', (_label, event, error) => {
    expect(mediaRefusalReason({ event }, error)).toBeNull();
  });

  it('tells removal from every other access denial', () => {
    expect(accessRefusalReason(denied('room_member_removed'))).toBe('room_member_removed');
    expect(accessRefusalReason(denied('owner_required'))).toBe('access-denied');
    // The `reason` field counts only together with the access-denied code; on a `FORBIDDEN` error
    // the same text is ignored.
    expect(accessRefusalReason(coded('FORBIDDEN', { reason: 'room_member_removed' }))).toBe(
      'access-denied',
    );
  });
});
