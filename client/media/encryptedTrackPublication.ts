// The one road by which a local track is published: a producer binding minted for its surface,
// the producer made with that binding in its app data, and the frame transform attached inside
// the library's RTP-sender hook, before negotiation goes on, so no frame leaves unencrypted. The
// microphone, the camera and the screen share each take it with their own stage labels.
import type { types } from 'mediasoup-client';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import type { MediaTransport, TransportManager } from './TransportManager.js';

export interface ProducerBindingPort {
  whenRoomKeysReady(roomId: string): Promise<unknown>;
  createMediaProducerBinding(request: {
    readonly roomId: string;
    readonly mediaSurfaceType: string;
    readonly mediaSurfaceId: string;
    readonly kind: string;
    readonly codec: string;
  }): Promise<{ readonly metadata: Record<string, unknown> }>;
  discardProducerBinding(binding: unknown): unknown;
}

export interface SenderTransformPort {
  whenTransformWorkerReady(): Promise<unknown>;
  attachSenderTransform(input: Record<string, unknown>): unknown;
  detachTransform(attachmentId: unknown, reason: string): unknown;
}

export interface EncryptedTrackPublication {
  readonly scope: OwnerScope;
  readonly transportManager: TransportManager;
  readonly transport: MediaTransport;
  readonly encryption: ProducerBindingPort;
  readonly controller: SenderTransformPort | null;
  readonly track: MediaStreamTrack;
  readonly roomId: string;
  readonly surfaceType: 'room_media' | 'screen_share';
  readonly surfaceId: string;
  readonly kind: 'audio' | 'video';
  readonly codec: string;
  /** Fields the producer's app data carries beside the binding's metadata. */
  readonly appData: Readonly<Record<string, unknown>>;
  /** Further produce options (encodings, codec, codec options). */
  readonly options?: Readonly<Record<string, unknown>>;
  readonly stages: {
    readonly binding: string;
    readonly produce: string;
    readonly transform: string;
  };
}

export function isMediaResult(value: unknown): value is MediaResult {
  return (
    value !== null && typeof value === 'object' && 'disposition' in value && 'failure' in value
  );
}

/**
 * Waits, under the stages `<prefix>-room-keys` and `<prefix>-transform-worker-ready`, for the
 * room's media keys and, when frames are transformed, for the transform worker: nothing is
 * captured for a publication before it could be encrypted.
 */
export async function awaitPublicationReady(
  scope: OwnerScope,
  stagePrefix: string,
  encryption: ProducerBindingPort,
  controller: SenderTransformPort | null,
  roomId: string,
): Promise<void> {
  await scope.wait(`${stagePrefix}-room-keys`, () => encryption.whenRoomKeysReady(roomId));
  if (controller !== null) {
    await scope.wait(`${stagePrefix}-transform-worker-ready`, () =>
      controller.whenTransformWorkerReady(),
    );
  }
}

/**
 * The codec the producer will actually send: the one named by the publication when the device can
 * send it, else the device's first codec of that kind. The binding and the frame transform must
 * name the codec on the wire, since the frame layout depends on it; the produce is pinned to it.
 */
export function resolvePublicationCodec(
  publication: Pick<EncryptedTrackPublication, 'transportManager' | 'kind' | 'codec' | 'options'>,
): { readonly mimeType: string; readonly codec: types.RtpCodecCapability | null } {
  const given = publication.options?.codec as types.RtpCodecCapability | undefined;
  if (given !== undefined) return { mimeType: given.mimeType.toLowerCase(), codec: given };
  // A transport manager whose device is not loaded yet offers no codecs: the named one stands.
  const codecs = (publication.transportManager.deviceManager?.device?.rtpCapabilities.codecs ?? [])
    .filter((candidate) => candidate.kind === publication.kind)
    .filter((candidate) => !/\/(rtx|red|ulpfec|flexfec)$/i.test(candidate.mimeType));
  const wanted = publication.codec.toLowerCase();
  const chosen =
    codecs.find((candidate) => candidate.mimeType.toLowerCase() === wanted) ?? codecs[0] ?? null;
  return { mimeType: chosen?.mimeType.toLowerCase() ?? wanted, codec: chosen };
}

/** The new producer, or the media result of a refused produce; a producer made late is closed. */
export async function produceEncryptedTrack(
  publication: EncryptedTrackPublication,
): Promise<types.Producer | MediaResult> {
  const { scope, encryption, controller, transport, track, kind, stages } = publication;
  const resolved = resolvePublicationCodec(publication);
  const codec = resolved.mimeType;
  const binding = await scope.wait(
    stages.binding,
    () =>
      encryption.createMediaProducerBinding({
        roomId: publication.roomId,
        mediaSurfaceType: publication.surfaceType,
        mediaSurfaceId: publication.surfaceId,
        kind,
        codec,
      }),
    (late) => encryption.discardProducerBinding(late),
  );
  return scope.wait(
    stages.produce,
    () =>
      publication.transportManager.runTransportOperation(transport, () =>
        transport.produce({
          track,
          stopTracks: false,
          ...publication.options,
          ...(resolved.codec === null ? {} : { codec: resolved.codec }),
          appData: { ...binding.metadata, ...publication.appData },
          onRtpSender: (sender: RTCRtpSender) => {
            if (controller === null) return;
            const attachment = controller.attachSenderTransform({
              sender,
              binding,
              producerId: binding.metadata.mediaStreamId,
              kind,
              codec,
              surfaceType: publication.surfaceType,
            });
            scope.adopt(stages.transform, attachment, (id) =>
              controller.detachTransform(id, 'producer-retired'),
            );
          },
        }),
      ),
    (late) => {
      if (!isMediaResult(late)) late.close();
    },
  );
}
