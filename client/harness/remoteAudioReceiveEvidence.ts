// Read-only probes of what the client receives and plays of remote voices: the playback
// diagnostics of one peer, and per audio consumer of one user the decrypted frame count and the
// media epochs the receive transforms accepted.
import { requireExactHarnessKeys } from './harnessSeams.js';
import type { AudioConsumer } from '../media/AudioConsumer.js';
import type { MediaEncryptionManager } from '../e2ee/MediaEncryptionManager.js';
import type { MultiRoomManager } from '../media/watch/MultiRoomManager.js';

type Row = Record<string, unknown>;

/**
 * Arrays are excluded, but class instances and Maps pass, which lets live managers be read through
 * the same guard as plain data.
 */
function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Ids are compared as text, so a numeric id 7 equals '7'.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export async function getRemoteAudioPlaybackDiagnostics(
  session: object | null,
  input: unknown,
): Promise<unknown> {
  // The input is checked before the session, so malformed input is reported as such even when no
  // session is active. Being async, the function turns both refusals into rejections.
  requireExactHarnessKeys(input, ['peerId'], 'Audio playback diagnostics');
  if (!isRecord(session)) throw new Error('Audio playback diagnostics requires an active session');
  const consumer = session.audioConsumer as {
    collectDiagnosticStats(peerId: unknown): ReturnType<AudioConsumer['collectDiagnosticStats']>;
  };
  return consumer.collectDiagnosticStats((input as Row).peerId);
}

/** The media encryption manager's diagnostics, reached through the screen watching manager. */
function encryptionDiagnostics(multiRoom: object | null): Row | null {
  // Each missing link ends in null and does not throw. The receive snapshot then still lists the
  // consumers, with 0 frames and no epochs.
  if (!isRecord(multiRoom)) return null;
  const manager = (multiRoom as MultiRoomReads).getMediaEncryptionManager();
  if (!isRecord(manager)) return null;
  const diagnostics = (manager as EncryptionReads).getDiagnostics();
  return isRecord(diagnostics) ? diagnostics : null;
}

/**
 * The multi-room manager's media encryption manager, or null where the page has none: a
 * neighbouring owner the probe checks as it reads it.
 */
type MultiRoomReads = Pick<MultiRoomManager, 'getMediaEncryptionManager'>;

type EncryptionReads = Pick<MediaEncryptionManager, 'getDiagnostics'>;

export function getRemoteAudioReceiveSnapshot(
  session: object | null,
  multiRoom: object | null,
  input: unknown,
): Row {
  // The exact key check comes first because the cast on the next line relies on input being an
  // object with userId.
  requireExactHarnessKeys(input, ['userId'], 'remote audio receive snapshot');
  const userId = (input as Row).userId;
  // Voice counts as active only when the session has a state manager whose peers is a Map.
  // Anything else gives the inactive answer, which carries no roomId.
  const roster = isRecord(session) && isRecord(session.stateManager) ? session.stateManager : null;
  const peers = roster?.peers;
  if (!(peers instanceof Map)) {
    return { userId, voiceActive: false, peerIds: [], consumers: [] };
  }
  const roomId = (session as Row).roomId ?? null;
  // A user may be present through several peers; all their ids are kept in roster order. The
  // passed userId is compared strictly with text, so a number given as userId matches no peer.
  const peerIds = [...peers.values()]
    .filter((peer) => isRecord(peer) && textOf(peer.userId) === userId)
    .map((peer) => textOf((peer as Row).id));
  const framesBySample = encryptionDiagnostics(multiRoom)?.transformFrameSamplesByAttachment;
  // Send samples are removed here, so frames this client encrypts cannot add to a received count.
  const samples = (isRecord(framesBySample) ? Object.values(framesBySample) : []).filter(
    (sample): sample is Row => isRecord(sample) && sample.direction === 'recv',
  );
  // The assertion holds because peers was a Map, which requires a roster. A consumers value that
  // is not a Map is read as no consumers.
  const consumersMap = roster!.consumers;
  const allConsumers = consumersMap instanceof Map ? [...consumersMap.values()] : [];
  const audioConsumer = (isRecord(session) ? session.audioConsumer : null) as {
    isPeerMuted(peerId: string): boolean;
  } | null;
  // Without an audio consumer on the session this yields false, so playbackMuted then reads as not
  // muted.
  const isPeerMuted = (peerId: string) =>
    isRecord(audioConsumer) && audioConsumer.isPeerMuted(peerId);
  const consumers: Row[] = [];
  // Peers form the outer loop, so rows are grouped in the order of peerIds and, within one peer,
  // follow the consumer map.
  for (const peerId of peerIds) {
    for (const consumer of allConsumers) {
      if (!isRecord(consumer) || consumer.kind !== 'audio') continue;
      const appData = isRecord(consumer.appData) ? consumer.appData : {};
      // Only a share flag of exactly true marks share audio; a consumer without the flag is listed
      // as voice.
      if (textOf(appData.peerId) !== peerId || appData.share === true) continue;
      const consumerId = textOf(consumer.id);
      const own = samples.filter((sample) => sample.consumerId === consumerId);
      const track = isRecord(consumer.track) ? consumer.track : null;
      // A consumer may have several samples, as they are keyed by attachment. Their frame counts
      // are summed, with anything but a safe integer taken as 0: 40 and 2.5 give 40. Epochs are
      // kept one per decrypt-frame sample, neither sorted nor deduplicated, so two samples at
      // epoch 3 give [3, 3]. Flags are compared with true, so a missing one reads as false.
      consumers.push({
        consumerId,
        producerId: textOf(consumer.producerId),
        roomId,
        paused: consumer.paused === true,
        closed: consumer.closed === true,
        trackMuted: track?.muted === true,
        playbackMuted: isPeerMuted(peerId) === true,
        decryptedFrames: own.reduce(
          (sum, sample) =>
            sum +
            (Number.isSafeInteger(sample.decryptedFrames) ? Number(sample.decryptedFrames) : 0),
          0,
        ),
        decodedEpochs: own
          .filter((sample) => isRecord(sample.frame) && sample.frame.stage === 'decrypt-frame')
          .map((sample) => sample.acceptedEpoch),
      });
    }
  }
  return { userId, voiceActive: true, roomId, peerIds, consumers };
}
