// The page's authority over a native screen share's encryption. The native sender encrypts and signs
// every frame itself, but the page mints its frame-signing bindings, one per kind under one media
// surface, turns each into a media-encryption context that is handed to the native sender at most
// once, builds the produce app data from the same binding so receivers can verify the frames, and
// registers a room key endpoint through which every media epoch key of the room reaches the sender.
// A binding's private key exists only in its context, and retirement blanks it.
import type { OwnerScope } from '../core/ownerScope.js';
import type { ProducerBindingPort } from './encryptedTrackPublication.js';
import { encodeBase64Url } from '../../shared/e2eeDeliveryWireContract.js';
import type { NativeOperationReply } from '../../shared/desktopBridgeReplies.js';

type Rec = Record<string, unknown>;

export const NATIVE_MEDIA_KINDS = Object.freeze(['video', 'audio'] as const);
export type NativeMediaKind = (typeof NATIVE_MEDIA_KINDS)[number];

const CODEC_BY_KIND: Readonly<Record<NativeMediaKind, string>> = Object.freeze({
  video: 'video/h264',
  audio: 'audio/opus',
});

/** The media encryption manager as a native share uses it. */
export interface NativeMediaBindingPort extends ProducerBindingPort {
  consumeProducerBinding(binding: unknown): {
    readonly metadata: Readonly<Rec>;
    readonly signingPrivateKeyBytes: Uint8Array;
  };
  registerRoomEndpoint(input: {
    readonly roomId: string;
    readonly roomIncarnationId: string;
    readonly mlsGroupId: string;
    /** Answers whether the native sender installed the key. */
    readonly installKey: (install: unknown) => Promise<boolean>;
    readonly close: (cause: string) => void;
  }): () => void;
}

/** The native sender's key installation, one local operation per installed epoch. */
export interface NativeKeyInstallPort {
  /** Answers the main process's declared outcome; the producer checks it again before use. */
  installMediaEncryptionKey(install: unknown): Promise<NativeOperationReply>;
}

export interface NativeBindingRecord {
  readonly metadata: Readonly<Rec>;
  readonly context: Rec;
  contextTaken: boolean;
  readonly owner: { readonly scope: OwnerScope };
}

export interface PreparedNativeBindings {
  readonly mediaSurfaceId: string;
  readonly bindings: Map<NativeMediaKind, NativeBindingRecord>;
}

function isPlainObject(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Waits for the room's keys and mints the video and the audio binding under one new media surface,
 * one after the other; both exist even for a share that will carry no audio.
 */
export async function prepareNativeMediaBindings(
  scope: OwnerScope,
  manager: NativeMediaBindingPort,
  mediaRoomId: string,
): Promise<PreparedNativeBindings> {
  await scope.wait('native-room-keys', () => manager.whenRoomKeysReady(mediaRoomId));
  const mediaSurfaceId = crypto.randomUUID();
  const bindings = new Map<NativeMediaKind, NativeBindingRecord>();
  for (const kind of NATIVE_MEDIA_KINDS) {
    const owner = scope.child(`native-${kind}-binding`);
    const binding = await owner.scope.wait(
      'native-media-binding',
      () =>
        manager.createMediaProducerBinding({
          roomId: mediaRoomId,
          mediaSurfaceType: 'screen_share',
          mediaSurfaceId,
          kind,
          codec: CODEC_BY_KIND[kind],
        }),
      (late) => manager.discardProducerBinding(late),
    );
    const { metadata, signingPrivateKeyBytes } = manager.consumeProducerBinding(binding);
    const context: Rec = {
      ...metadata,
      frameSigningPrivateKeyBase64Url: encodeBase64Url(signingPrivateKeyBytes),
    };
    signingPrivateKeyBytes.fill(0);
    owner.scope.adopt('native-binding-context', context, (held) => {
      held.frameSigningPrivateKeyBase64Url = '';
    });
    scope.commit('native-binding-candidate', () =>
      bindings.set(kind, {
        metadata: Object.freeze({ ...metadata }),
        context,
        contextTaken: false,
        owner,
      }),
    );
  }
  return { mediaSurfaceId, bindings };
}

/** The kind's context, handed over at most once. */
export function takeNativeMediaEncryptionContext(
  bindings: ReadonlyMap<NativeMediaKind, NativeBindingRecord>,
  kind: NativeMediaKind,
): Rec {
  const record = bindings.get(kind);
  if (record === undefined) {
    throw new Error(`Native screen share ${kind} media encryption context has not been prepared`);
  }
  if (record.contextTaken)
    throw new Error(`Native screen share ${kind} media binding is single-use`);
  record.contextTaken = true;
  return record.context;
}

/** `share` true, then the extension's fields, then the binding's metadata, later fields winning. */
export function buildScreenShareAppData(
  bindings: ReadonlyMap<NativeMediaKind, NativeBindingRecord>,
  mediaSurfaceId: string | null,
  kind: NativeMediaKind,
  extension: unknown,
): Rec {
  const record = bindings.get(kind);
  if (record === undefined || mediaSurfaceId === null) {
    throw new Error(`Native screen share ${kind} media E2EE binding has not been prepared`);
  }
  if (!isPlainObject(extension)) {
    throw new Error('Native screen share appData extension must be an object');
  }
  return { share: true, ...extension, ...record.metadata };
}

/**
 * Registers the room key endpoint of one accepted produce request; its removal is adopted into the
 * scope. The manager installs the current epoch key at once and every later one as it is applied.
 */
export function registerNativeKeyEndpoint(request: {
  readonly scope: OwnerScope;
  readonly manager: NativeMediaBindingPort;
  readonly metadata: Readonly<Rec> | null;
  readonly install: (install: unknown) => Promise<boolean>;
  readonly close: () => unknown;
}): void {
  const metadata = request.metadata;
  if (metadata === null)
    throw new Error('Native screen share video media E2EE binding has not been prepared');
  const remove = request.manager.registerRoomEndpoint({
    roomId: metadata.roomId as string,
    roomIncarnationId: metadata.roomIncarnationId as string,
    mlsGroupId: metadata.mlsGroupId as string,
    installKey: (install) => request.install(install),
    close: () => request.close(),
  });
  request.scope.adopt('native-key-endpoint', remove, (held) => held());
}
