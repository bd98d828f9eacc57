// Who is speaking in a room, from the router's audio level observer to every joined peer. An
// unchanged set is pushed again at most once a second, which keeps a continuing speaker marked
// on clients that clear a mark 1500 ms after the last push naming it. The active speaker
// observer's dominant-speaker reports carry nothing the clients show, so they are not followed.
import type { types } from 'mediasoup';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import type { RoomCore, RoomPeerRoster } from '../media/mediaRoomCore.js';

export const SPEAKING_STATE_REPEAT_MS = 1000;
const VOICE_SPEAKING_STATE = MEDIA_SERVER_PUSHES.pushes.voiceSpeakingState;

export interface RoomBroadcasterOptions {
  /** Milliseconds of the wall clock; replaceable so that tests can step time. */
  readonly now?: () => number;
}

function ownerPeerIdOf(producer: types.Producer): string {
  const peerId = (producer.appData as { readonly peerId?: unknown } | undefined)?.peerId;
  return typeof peerId === 'string' ? peerId : '';
}

function byCharacterCodes(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

export class RoomBroadcaster {
  readonly #core: RoomCore;
  readonly #roster: RoomPeerRoster;
  readonly #now: () => number;
  #lastSpeakingKey = '';
  #lastBroadcastAtMs = 0;

  constructor(core: RoomCore, roster: RoomPeerRoster, options: RoomBroadcasterOptions = {}) {
    if (core === null || typeof core !== 'object')
      throw new TypeError('RoomBroadcaster requires core');
    if (roster === null || typeof roster !== 'object') {
      throw new TypeError('RoomBroadcaster requires roster');
    }
    this.#core = core;
    this.#roster = roster;
    this.#now = options.now ?? Date.now;
    core.audioLevelObserver.on('volumes', (volumes) => this.onVolumes(volumes));
    core.audioLevelObserver.on('silence', () => this.broadcastSpeaking([]));
  }

  onVolumes(volumes: readonly types.AudioLevelObserverVolume[]): void {
    const peerIds = new Set<string>();
    for (const { producer } of volumes) {
      const peerId = ownerPeerIdOf(producer);
      if (peerId !== '') peerIds.add(peerId);
    }
    this.broadcastSpeaking([...peerIds].sort(byCharacterCodes));
  }

  broadcastSpeaking(speakingPeerIds: readonly string[]): void {
    const key = speakingPeerIds.join(',');
    const now = this.#now();
    if (key === this.#lastSpeakingKey && now - this.#lastBroadcastAtMs < SPEAKING_STATE_REPEAT_MS) {
      return;
    }
    this.#lastSpeakingKey = key;
    this.#lastBroadcastAtMs = now;
    const data = { roomId: String(this.#core.roomId), speakingPeerIds: [...speakingPeerIds] };
    for (const peer of this.#roster.getJoinedPeers()) {
      // The roster has logged a failed push; the next report sends the state again.
      this.#roster.notifyPeer(peer.id, VOICE_SPEAKING_STATE, data).catch(() => undefined);
    }
  }
}
