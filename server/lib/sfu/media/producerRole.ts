// A producer's role is its media surface and kind: a peer publishes at most one live producer
// per role, so a participant offers at most four tracks (microphone, webcam, and a screen share's
// video and audio).
import { createCodedError } from '../../storage/index.js';

export const MEDIA_PRODUCER_ROLE_INVALID = 'MEDIA_PRODUCER_ROLE_INVALID';

export const PRODUCER_ROLES = Object.freeze([
  'room_media:audio',
  'room_media:video',
  'screen_share:audio',
  'screen_share:video',
] as const);

export type ProducerRole = (typeof PRODUCER_ROLES)[number];

function roleError(message: string) {
  return createCodedError(MEDIA_PRODUCER_ROLE_INVALID, message);
}

function fieldsOf(appData: unknown): Readonly<Record<string, unknown>> {
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)
    : {};
}

export function deriveProducerRole(kind: unknown, appData: unknown): ProducerRole {
  if (kind !== 'audio' && kind !== 'video') {
    throw roleError(`Unsupported producer kind: ${String(kind)}`);
  }
  const fields = fieldsOf(appData);
  const surface = fields.mediaSurfaceType;
  if (surface !== 'room_media' && surface !== 'screen_share') {
    throw roleError(`Unsupported mediaSurfaceType: ${String(surface)}`);
  }
  if ((fields.share === true) !== (surface === 'screen_share')) {
    throw roleError('Producer share state does not match media surface');
  }
  const roomVideo = surface === 'room_media' && kind === 'video';
  if (roomVideo && fields.producerType !== 'webcam') {
    throw roleError('Room video producer requires producerType webcam');
  }
  if (!roomVideo && fields.producerType !== undefined) {
    throw roleError('producerType is only supported for room video');
  }
  return `${surface}:${kind}`;
}
