// The soundboard's bytes over HTTP below `/api`: members upload a clip to a room as a multipart
// form, and every client fetches a clip's audio before it plays it. A new clip is announced to
// the room's sockets with `soundboardSoundAdded`.
//
// Upload form: one file part "sound" (the clip) and an optional text field "name" (its display
// name; without one the clip is named after its file, without the last extension). The room is
// named by the header `x-room-id`; server-wide clips are not uploaded here.
import { SOUNDBOARD_SOUND_ADDED_EVENT } from '../../../shared/soundboardEventTable.js';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseSequenceIdText, parseUuidId } from '../../../shared/idFamilyContract.js';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../shared/e2eeDeliveryConstants.js';
import { DEFAULT_SOUNDBOARD_SETTINGS } from '../../../shared/soundboardContract.js';
import { httpIdValidation } from '../../lib/http/index.js';
import type { HttpGuard, RequireApiRoomAccess } from '../../lib/http/index.js';
import type { PeerConnectionRecord, PeerSocket } from '../../lib/socket/peerRegistry.js';
import {
  detectSoundboardAudioMime,
  parseTrustedSoundboardDurationMs,
} from '../../lib/soundboard/index.js';
import type {
  SoundboardSoundRecord,
  SoundboardStore,
  SoundboardBroadcast,
} from '../../lib/soundboard/index.js';
import { registerMultipartUploads, sendUploadRefusal } from '../../lib/uploads/index.js';
import type { StageMultipartUpload } from '../../lib/uploads/index.js';
import { attachmentContentDisposition } from './fileDownloadRoute.js';
import { signedInCallerId } from './shared/signedInCaller.js';
import { parseMultipartFieldValue } from './shared/multipart.js';
import { normalizeOptionalText } from './shared/text.js';

/**
 * Each access check or broadcast carries one of these names, which tells the upload, the download
 * and the announcement apart.
 */
const UPLOAD_SURFACE = 'soundboard_upload';
const DOWNLOAD_SURFACE = 'soundboard_audio_download';
const BROADCAST_SURFACE = 'soundboard_upload_broadcast';
const SOUND_FIELD = 'sound';
/**
 * Counted in UTF-16 units by slice; a longer name is cut, not refused.
 */
const NAME_MAX_LENGTH = 100;

export interface SoundboardRoutesDependencies {
  /** The sign-in guard; it puts the caller on the request. */
  readonly requireAuthHandler: HttpGuard;
  /** Loads the signed-in user's record onto the request. */
  readonly loadUserHandler: HttpGuard;
  /**
   * Called once per policy while the routes are registered, not for each request.
   */
  readonly createHttpRateLimitPreHandler: (policyId: string) => HttpGuard;
  readonly store: SoundboardStore;
  readonly broadcast: SoundboardBroadcast;
  readonly requireApiRoomAccess: RequireApiRoomAccess;
  /**
   * Reports a refusal by rejecting; mayFetch turns a rejection with the access-denied code into
   * false.
   */
  readonly requireRoomAccess: (request: {
    userId: string;
    roomId: string;
    action: 'view';
    surface: string;
  }) => Promise<unknown>;
  readonly stageMultipartUpload: StageMultipartUpload;
  readonly peerConnections: ReadonlyMap<string, PeerConnectionRecord>;
  readonly isSocketOpen: (socket: PeerSocket) => boolean;
}

export interface SoundboardPublication {
  /** The sockets the WebSocket server knows of. */
  readonly serverSockets: Iterable<unknown>;
  readonly roomId: string;
  readonly metadata: SoundboardSoundRecord;
}

/**
 * Pushes `soundboardSoundAdded` to the room: first to every open socket whose joined room is the
 * room, then to the sockets of the registry's peers in the room that were not reached yet.
 */
export function createSoundboardSoundAddedPublisher(
  deps: Pick<SoundboardRoutesDependencies, 'broadcast' | 'peerConnections' | 'isSocketOpen'>,
) {
  // Resolves to the number of distinct sockets whose send was reported as sent. Sends are awaited
  // one after another, so a slow one delays those behind it.
  return async function publishSoundboardSoundAdded(publication: SoundboardPublication) {
    const { roomId, metadata } = publication;
    const payload = JSON.stringify({
      event: SOUNDBOARD_SOUND_ADDED_EVENT,
      data: { sound: metadata, roomId },
    });
    const { broadcast } = deps;
    const reached = new Set<unknown>();
    // The holder is the object the user id is derived from: the socket itself in the first pass,
    // the registry's peer record in the second.
    const offer = async (socket: PeerSocket, holder: unknown) => {
      const outcome = await broadcast.sendSoundboardRoomBroadcast({
        socket,
        userId: broadcast.canonicalSoundboardPeerUserId(holder),
        roomId,
        payload,
        surface: BROADCAST_SURFACE,
      });
      // Only a completed send counts, so a socket that was not sent to in the first pass gets
      // another try through its peer record. With sockets A and B in the room, A sent and B not,
      // the second pass records a skip for A and offers to B again.
      if (outcome.sent) reached.add(socket);
    };
    for (const candidate of publication.serverSockets) {
      const socket = candidate as PeerSocket & { user?: unknown };
      if (socket.roomId !== roomId || !deps.isSocketOpen(socket)) continue;
      await offer(socket, socket);
    }
    // Walks a copy, since peers can come and go while a send is awaited. Room and open state are
    // still tested when a peer's turn comes.
    for (const peer of [...deps.peerConnections.values()]) {
      if (peer.roomId !== roomId || !deps.isSocketOpen(peer.socket)) continue;
      if (reached.has(peer.socket)) {
        broadcast.recordSoundboardBroadcastSkip({
          userId: broadcast.canonicalSoundboardPeerUserId(peer),
          roomId,
          surface: BROADCAST_SURFACE,
          skippedReason: 'duplicate_socket',
        });
        continue;
      }
      await offer(peer.socket, peer);
    }
    return reached.size;
  };
}

function refusal(reply: FastifyReply, status: number, code: string, error: string) {
  return reply.code(status).send({ code, error });
}

/**
 * Drops any folder part, with either kind of slash, then the last extension:
 * "clips/horn.final.mp3" gives "horn.final". A dot in first place starts no extension, so ".mp3"
 * stays whole, and an empty result becomes "sound".
 */
function defaultName(fileName: string): string {
  const base = fileName.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  return stem === '' ? 'sound' : stem;
}

function isAccessDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === CONVERSATION_ACCESS_DENIED_CODE;
}

/**
 * Checks the dependencies when the routes are built and returns the Fastify plugin; one publisher
 * serves all uploads of that plugin.
 */
export function buildSoundboardRoutes(deps: SoundboardRoutesDependencies) {
  requireDependencies('buildSoundboardRoutes', deps, [
    'requireAuthHandler',
    'loadUserHandler',
    'createHttpRateLimitPreHandler',
    'store',
    'broadcast',
    'requireApiRoomAccess',
    'requireRoomAccess',
    'stageMultipartUpload',
    'peerConnections',
    'isSocketOpen',
  ]);
  const { store } = deps;
  const publishSoundboardSoundAdded = createSoundboardSoundAddedPublisher(deps);

  return async function soundboardRoutes(app: FastifyInstance): Promise<void> {
    await registerMultipartUploads(app);
    const readLimit = deps.createHttpRateLimitPreHandler('http.soundboard.read');
    const writeLimit = deps.createHttpRateLimitPreHandler('http.soundboard.write');

    /** Whether the caller may still view the clip's room; a server-wide clip needs no room. */
    async function mayFetch(request: FastifyRequest, sound: SoundboardSoundRecord) {
      if (sound.roomId === null) return true;
      try {
        // Only the access-denied code means no. Other failures are thrown on, so that a broken
        // lookup is not answered as 403.
        await deps.requireRoomAccess({
          userId: signedInCallerId(request, 'Soundboard audio route'),
          roomId: sound.roomId,
          action: 'view',
          surface: DOWNLOAD_SURFACE,
        });
        return true;
      } catch (error) {
        if (isAccessDenied(error)) return false;
        throw error;
      }
    }

    // The id check is a preValidation hook and so runs before sign-in. Among the pre-handlers
    // sign-in comes first, and the user's record is loaded only after the rate limit has let the
    // request through.
    app.get(
      '/soundboard/:soundId/audio',
      {
        preValidation: httpIdValidation({ 'params.soundId': parseSequenceIdText }),
        preHandler: [deps.requireAuthHandler, readLimit, deps.loadUserHandler],
      },
      async (request, reply) => {
        const soundId = Number((request.params as { soundId: string }).soundId);
        // Digits beyond the safe integer range would be rounded to a different id:
        // 9007199254740993 reads as 9007199254740992, which fails this test and gets 400, as 0
        // does.
        if (!Number.isSafeInteger(soundId) || soundId < 1) {
          return reply.code(400).send({ error: 'Invalid soundId' });
        }
        // The metadata names the clip's room, so access is decided before the audio itself is
        // loaded.
        const sound = await store.getSoundboardSoundMetadata(soundId);
        if (sound === null) return reply.code(404).send({ error: 'Sound not found' });
        if (!(await mayFetch(request, sound))) return reply.code(403).send({ error: 'Forbidden' });
        const audio = await store.getSoundboardSoundAudioById(soundId);
        // The clip can be deleted between the two reads, which gives the same 404 as an unknown
        // id.
        if (audio === null) return reply.code(404).send({ error: 'Sound not found' });
        // Access may have been revoked while the bytes were read.
        if (!(await mayFetch(request, sound))) return reply.code(403).send({ error: 'Forbidden' });
        // The bytes come from a member's upload, so nosniff, the attachment disposition and the
        // empty content policy keep a browser from treating them as a page. With no-store a later
        // play has to fetch again and pass the access check again.
        return reply
          .code(200)
          .header('Content-Type', sound.mimeType || 'application/octet-stream')
          .header('Content-Length', String(audio.length))
          .header('Content-Disposition', attachmentContentDisposition(sound.fileName || 'sound'))
          .header('Cache-Control', 'private, no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'")
          .send(audio);
      },
    );

    // The room travels in a header rather than in the form, so that access and the room's settings
    // are settled before the upload is staged.
    app.post(
      '/soundboard/upload',
      {
        preValidation: httpIdValidation({ 'headers.x-room-id': parseUuidId }),
        preHandler: [deps.requireAuthHandler, writeLimit, deps.loadUserHandler],
      },
      async (request, reply) => {
        const userId = signedInCallerId(request, 'Soundboard upload route');
        const roomId = request.headers['x-room-id'];
        // Node's header type also allows undefined and arrays; past this test roomId is a single
        // string.
        if (typeof roomId !== 'string') {
          return refusal(reply, 400, 'SOUNDBOARD_ROOM_REQUIRED', 'x-room-id header is required');
        }
        const allowed = await deps.requireApiRoomAccess(reply, {
          userId,
          roomId,
          action: 'upload',
          surface: UPLOAD_SURFACE,
        });
        // The access check was handed the reply to answer a refusal, so nothing more is sent here.
        if (!allowed) return reply;
        // A room without stored settings gets the shared defaults, which then supply each limit
        // used below.
        const settings = (await store.getSoundboardSettings(roomId)) ?? DEFAULT_SOUNDBOARD_SETTINGS;
        if (!settings.enabled) {
          return refusal(reply, 409, 'SOUNDBOARD_DISABLED', 'The soundboard is off in this room');
        }
        let staged;
        try {
          // The size limit is the room's own and applies while the file is being staged. A failure
          // that sendUploadRefusal does not answer is thrown on.
          staged = await deps.stageMultipartUpload(request, {
            destination: 'databaseAsset',
            maxBytes: settings.maxFileSizeBytes,
          });
        } catch (error) {
          if (sendUploadRefusal(reply, error)) return reply;
          throw error;
        }
        let audio: Buffer;
        // The finally block releases the staged file after a successful read, a refused field name
        // and a failed read alike. Afterwards only the buffer and the staged names and fields are
        // used, no longer the path.
        try {
          if (staged.fieldName !== SOUND_FIELD) {
            return refusal(reply, 400, 'UPLOAD_FIELD_INVALID', 'Upload the clip as sound');
          }
          audio = await readFile(staged.path);
        } finally {
          await staged.release();
        }
        // The type is detected from the bytes, not taken from what the client declared. It is
        // stored with the clip and later becomes the Content-Type of the download.
        const mimeType = detectSoundboardAudioMime(audio);
        if (mimeType === null) {
          return refusal(reply, 415, 'SOUNDBOARD_FORMAT_UNSUPPORTED', 'Unsupported audio format');
        }
        // The setting is a comma-separated list whose entries are compared whole and untrimmed:
        // "audio/mpeg,audio/ogg" admits "audio/ogg".
        if (!settings.allowedFormats.split(',').includes(mimeType)) {
          return refusal(
            reply,
            415,
            'SOUNDBOARD_FORMAT_NOT_ALLOWED',
            `Audio format ${mimeType} is not allowed in this room`,
          );
        }
        let durationMs: number;
        try {
          // The duration is also worked out from the bytes. Any failure to do so counts as a bad
          // upload and gives 400.
          durationMs = await parseTrustedSoundboardDurationMs(audio, mimeType);
        } catch {
          return refusal(
            reply,
            400,
            'SOUNDBOARD_DURATION_UNREADABLE',
            'Could not determine audio duration from uploaded bytes',
          );
        }
        // A clip exactly at the limit passes: with 5000 allowed, 5000 is accepted and 5001
        // refused.
        if (durationMs > settings.maxDurationMs) {
          return refusal(
            reply,
            400,
            'SOUNDBOARD_DURATION_TOO_LONG',
            `Sound is longer than the ${settings.maxDurationMs} ms this room allows`,
          );
        }
        // A blank or missing name normalizes to null, which skips the slice and falls through to
        // the file's name. "  Air horn " becomes "Air horn"; a blank name with "horn.mp3" becomes
        // "horn".
        const name =
          normalizeOptionalText(parseMultipartFieldValue(staged.fields.name))?.slice(
            0,
            NAME_MAX_LENGTH,
          ) ?? defaultName(staged.fileName).slice(0, NAME_MAX_LENGTH);
        // The limit is passed along with the new clip instead of being counted here first; null
        // means the room is full, and then nothing is announced.
        const sound = await store.createSoundboardSoundIfUnderLimit({
          roomId,
          name,
          fileName: staged.fileName || 'sound',
          mimeType,
          durationMs,
          audioData: audio,
          uploadedBy: userId,
          maxSounds: settings.maxSounds,
        });
        if (sound === null) {
          return refusal(
            reply,
            409,
            'SOUNDBOARD_FULL',
            `This room already holds its ${settings.maxSounds} sounds`,
          );
        }
        // Announced only once the clip is stored, so a client that reacts by fetching the audio
        // can find it. The 201 waits until the sends are done.
        await publishSoundboardSoundAdded({
          serverSockets: app.webSocketUpgrades.clients,
          roomId,
          metadata: sound,
        });
        return reply.code(201).send({ sound });
      },
    );
  };
}
