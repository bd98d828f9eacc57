// What a new producer must be before the room takes it: one of the four roles a peer may publish,
// and bound to the end-to-end encrypted media state its peer announced.
import {
  MEDIA_E2EE_VERSION,
  MEDIA_PRODUCER_BINDING_FIELDS,
} from '../../../../shared/mediaE2eeContract.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { createCodedError } from '../../storage/index.js';
import {
  E2EE_MEDIA_PRODUCER_BINDING_FOREIGN,
  E2EE_MEDIA_PRODUCER_BINDING_STALE,
} from '../common/sfuErrorCodes.js';

// A producer's role is its media surface and kind: a peer publishes at most one live producer
// per role, so a participant offers at most four tracks (microphone, webcam, and a screen share's
// video and audio).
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

// The media encryption binding a client puts into a producer's app data. Media is encrypted end
// to end and the server never holds the keys, so receivers verify the binding's certificate
// against the room's group themselves; the server refuses what it can already tell is wrong: a
// binding that is missing a field, of another version, for another room, or for another role
// (surface and kind) than the producer's, and a binding that names another server profile or a
// device that is not the publishing account's. The room a binding names is the media room whose
// keys protect the publication: the room itself, or for a call's hidden room the conversation
// whose group holds the call's keys. Its refusal codes are the media server's, in its code list.
export type MediaProducerBindingField = (typeof MEDIA_PRODUCER_BINDING_FIELDS)[number];
export type MediaProducerBinding = Readonly<Record<MediaProducerBindingField, string>>;

export interface ProducerBindingRequest {
  /** The media room whose keys protect the producer (a call room's conversation). */
  readonly roomId: string;
  /** The publishing account. */
  readonly userId: string;
  readonly kind: unknown;
  readonly appData: unknown;
}

/**
 * Checks the binding of a produce request and answers it; fails with the code
 * `E2EE_MEDIA_PRODUCER_BINDING_STALE` when it cannot stand for this publication, and
 * `E2EE_MEDIA_PRODUCER_BINDING_FOREIGN` when it names another server or another account's device.
 */
export type ProducerBindingVerifier = (
  request: ProducerBindingRequest,
) => Promise<MediaProducerBinding>;

function staleBinding(reason: string) {
  return createCodedError(
    E2EE_MEDIA_PRODUCER_BINDING_STALE,
    `Media producer binding is not valid for this publication: ${reason}`,
  );
}

function isCanonicalText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.trim() === value;
}

/** The binding fields of the app data, each a non-empty text without outer blanks. */
function readBinding(appData: unknown): MediaProducerBinding {
  if (typeof appData !== 'object' || appData === null || Array.isArray(appData)) {
    throw staleBinding('appData carries no binding');
  }
  const fields = appData as Readonly<Record<string, unknown>>;
  const binding: Partial<Record<MediaProducerBindingField, string>> = {};
  for (const field of MEDIA_PRODUCER_BINDING_FIELDS) {
    const value = fields[field];
    if (!isCanonicalText(value)) throw staleBinding(`${field} is missing or malformed`);
    binding[field] = value;
  }
  return Object.freeze(binding as MediaProducerBinding);
}

function foreignBinding(reason: string) {
  return createCodedError(
    E2EE_MEDIA_PRODUCER_BINDING_FOREIGN,
    `Media producer binding is not the publisher's: ${reason}`,
  );
}

export interface MediaProducerBindingVerifierDependencies {
  /** This server's E2EE profile id. */
  readonly getServerProfileId: () => string;
  /** Whether the E2EE device is a registered device of the account. */
  readonly isDeviceOfAccount: (userId: string, deviceId: string) => Promise<boolean>;
}

export function createMediaProducerBindingVerifier(
  deps: MediaProducerBindingVerifierDependencies,
): ProducerBindingVerifier {
  requireDependencies('createMediaProducerBindingVerifier', deps, [
    'getServerProfileId',
    'isDeviceOfAccount',
  ]);
  return async function verifyMediaProducerBinding(request) {
    const binding = readBinding(request?.appData);
    if (binding.version !== MEDIA_E2EE_VERSION) throw staleBinding('version is not current');
    if (binding.roomId !== request.roomId) throw staleBinding('roomId names another room');
    const role = deriveProducerRole(request.kind, request.appData);
    if (`${binding.mediaSurfaceType}:${binding.kind}` !== role) {
      throw staleBinding(`the binding does not fit the producer role ${role}`);
    }
    if (binding.serverProfileId !== deps.getServerProfileId()) {
      throw foreignBinding('serverProfileId names another server');
    }
    if (!(await deps.isDeviceOfAccount(request.userId, binding.senderDeviceId))) {
      throw foreignBinding('senderDeviceId is not a device of the publishing account');
    }
    return binding;
  };
}
