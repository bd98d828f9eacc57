// The produce options of an encrypted producer: the room's media keys and the transform worker
// awaited, a single-use producer binding minted for the producer's surface, its metadata put into
// the app data, and a sender hook that attaches the encrypting transform to the RTP sender the
// library hands over, before negotiation goes on, so that no frame leaves unencrypted.
import type { types } from 'mediasoup-client';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import type { MediaKeyRingSnapshot } from '../e2ee/MediaEncryptionManager.js';

export interface ProducerBinding {
  readonly metadata: Readonly<Record<string, unknown>>;
}

export interface ProducerBindingPort {
  whenRoomKeysReady(roomId: string): Promise<MediaKeyRingSnapshot>;
  createMediaProducerBinding(request: {
    readonly roomId: string;
    readonly mediaSurfaceType: string;
    readonly mediaSurfaceId: string;
    readonly kind: string;
    readonly codec: string;
  }): Promise<ProducerBinding>;
  discardProducerBinding(binding: unknown): void;
}

export interface SenderTransformPort {
  whenTransformWorkerReady(): Promise<void>;
  /** Attaches the sender's encryption and answers the attachment's id. */
  attachSenderTransform(input: Record<string, unknown>): string;
  detachTransform(attachmentId: unknown, reason: string): void;
}

/** The sender binding of one producer: the running attachment, then its transform id. */
export interface SenderAttachmentRecord {
  pending: Promise<string | null> | null;
  id: string | null;
}

/** The local peer's room and peer authority that every producer carries. */
export interface ProducerAuthority {
  readonly mediaRoomId: string | null | undefined;
  readonly peerId: string | null | undefined;
  readonly displayName: string | null | undefined;
}

export interface EncryptedProducerRequest {
  /** The creating scope: every wait is fenced by it. */
  readonly scope: OwnerScope;
  /** Where the sender transform is adopted; its retirement detaches the transform. */
  readonly attachmentScope: OwnerScope;
  readonly authority: ProducerAuthority;
  readonly encryption: ProducerBindingPort;
  readonly controller: SenderTransformPort | null;
  readonly track: MediaStreamTrack;
  readonly record: SenderAttachmentRecord;
  readonly encodings?: readonly RTCRtpEncodingParameters[];
  readonly codec?: types.RtpCodecCapability | null;
  readonly codecOptions?: types.ProducerCodecOptions;
  readonly appData?: Readonly<Record<string, unknown>>;
  readonly onRtpSender?: (sender: RTCRtpSender) => void;
}

export function isMediaResult(value: unknown): value is MediaResult {
  return (
    value !== null && typeof value === 'object' && 'disposition' in value && 'failure' in value
  );
}

/** The media surface of a producer: a screen share's own surface, else the media room. */
export function producerSurface(
  appData: Readonly<Record<string, unknown>>,
  mediaRoomId: string,
): { readonly mediaSurfaceType: 'room_media' | 'screen_share'; readonly mediaSurfaceId: string } {
  if (appData.share === true) {
    const surfaceId = appData.mediaSurfaceId;
    if (typeof surfaceId !== 'string' || surfaceId === '') {
      throw new TypeError('Screen share producer requires mediaSurfaceId');
    }
    return { mediaSurfaceType: 'screen_share', mediaSurfaceId: surfaceId };
  }
  return { mediaSurfaceType: 'room_media', mediaSurfaceId: mediaRoomId };
}

/**
 * The produce options of an encrypted producer. The app data merges, later fields winning, the
 * caller's fields, the binding's metadata and the local peer; the codec given to the binding and
 * the transform is the MIME type of the given codec, `audio/opus` for an audio track without one.
 */
export async function buildEncryptedProducerOptions(
  request: EncryptedProducerRequest,
): Promise<types.ProducerOptions> {
  const { scope, authority, encryption, controller, track, record } = request;
  const { mediaRoomId, peerId, displayName } = authority;
  if (!mediaRoomId || !peerId || !displayName) {
    throw new TypeError('Producer requires exact room and peer authority');
  }
  await scope.wait('producer-room-keys', () => encryption.whenRoomKeysReady(mediaRoomId));
  if (controller !== null) {
    await scope.wait('producer-transform-worker-ready', () =>
      controller.whenTransformWorkerReady(),
    );
  }
  const appData = request.appData ?? {};
  const kind = track.kind === 'audio' ? 'audio' : 'video';
  const codec =
    request.codec?.mimeType.toLowerCase() ?? (kind === 'audio' ? 'audio/opus' : undefined);
  if (codec === undefined) throw new TypeError('Video producer requires a codec');
  const surface = producerSurface(appData, mediaRoomId);
  const binding = await scope.wait(
    'producer-binding',
    () => encryption.createMediaProducerBinding({ roomId: mediaRoomId, ...surface, kind, codec }),
    (late) => encryption.discardProducerBinding(late),
  );
  const attachmentScope = request.attachmentScope;
  const onRtpSender = (sender: RTCRtpSender): void => {
    // The library does not wait for the hook, so the transform is attached before it returns.
    if (controller !== null) {
      const id = attachmentScope.adopt(
        'sender-binding',
        controller.attachSenderTransform({
          sender,
          binding,
          producerId: binding.metadata.mediaStreamId,
          kind,
          codec,
          surfaceType: binding.metadata.mediaSurfaceType,
        }),
        (attached) => controller.detachTransform(attached, 'producer-retired'),
      );
      attachmentScope.commit('sender-binding', () => {
        record.id = id;
      });
    }
    request.onRtpSender?.(sender);
    record.pending = Promise.resolve(record.id);
  };
  return {
    track,
    stopTracks: false,
    ...(request.encodings === undefined ? {} : { encodings: [...request.encodings] }),
    ...(request.codec === undefined || request.codec === null ? {} : { codec: request.codec }),
    ...(request.codecOptions === undefined ? {} : { codecOptions: request.codecOptions }),
    appData: { ...appData, ...binding.metadata, peerId, displayName },
    onRtpSender,
  } as types.ProducerOptions;
}
