// Stand-ins for what a screen share touches outside the capture owner: a captured stream whose
// tracks the test can end as the browser would, and a voice session whose share publication the
// test settles when it chooses. The publication is adopted into the scope it is given, so retiring
// the capture owner's record retires it exactly as the real screen producer's adoption does.
import type { MediaResult, OwnerScope } from '../../../core/ownerScope.js';
import { mediaResult } from '../../../core/ownerScope.js';
import { EventEmitter } from '../../../core/EventEmitter.js';

export class TrackDouble extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  readonly kind: 'video' | 'audio';
  constructor(kind: 'video' | 'audio' = 'video') {
    super();
    this.kind = kind;
  }
  stop(): void {
    this.readyState = 'ended';
  }
  /** The browser ended the capture (its own stop-sharing control). */
  endByBrowser(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  getSettings() {
    return { width: 1280, height: 720, frameRate: 30 };
  }
}

export function streamDouble(tracks: TrackDouble[] = [new TrackDouble()]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
  } as unknown as MediaStream;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

class ScreenProducerDouble extends EventEmitter {
  shareVideoProducer: { id: string; appData: Record<string, unknown> } | null = null;
  shareAudioProducer: { id: string } | null = null;
  ownership: object | null = null;
  captureShareOwnership(): object | null {
    return this.ownership;
  }
  async retireProducerFromServer(producerId: string): Promise<MediaResult> {
    if (this.shareVideoProducer?.id !== producerId) return mediaResult('target-gone', 'absent');
    this.shareVideoProducer = null;
    return mediaResult('applied', 'server-retired');
  }
}

export function voiceSessionDouble(roomId = 'room-1') {
  const screenProducer = new ScreenProducerDouble();
  const profiles: unknown[] = [];
  let gate: Deferred<void> | null = null;
  let retirementGate: Deferred<void> | null = null;
  let retirePublication: ((reason: string) => unknown) | null = null;
  const session = {
    roomId,
    mediaRoomId: `media-${roomId}`,
    peerId: 'peer-1',
    screenProducer,
    profiles,
    /** Holds the next publication until `release` is called. */
    holdPublication() {
      gate = deferred<void>();
      return gate;
    },
    /** Holds the retirement of the next published share until `resolve` is called. */
    holdRetirement() {
      retirementGate = deferred<void>();
      return retirementGate;
    },
    retire(reason: string) {
      return retirePublication?.(reason);
    },
    setScreenShareEncodingProfile(profile: unknown) {
      profiles.push(profile);
    },
    async enableShare(_stream: MediaStream, publication: unknown): Promise<MediaResult> {
      const share = publication as {
        publicationScope: OwnerScope;
        identity: object;
        retirePublication: (reason: string) => unknown;
      };
      screenProducer.ownership = share.identity;
      retirePublication = share.retirePublication;
      return share.publicationScope.run('screen-share-publish', async (scope) => {
        if (gate !== null) await scope.wait('screen-held', () => (gate as Deferred<void>).promise);
        return scope.commit('screen-share-published', () => {
          screenProducer.shareVideoProducer = {
            id: 'video-1',
            appData: { mediaSurfaceId: 'surface-1' },
          };
          share.publicationScope.adopt('screen-share-publication', share, async () => {
            await retirementGate?.promise;
            screenProducer.shareVideoProducer = null;
            screenProducer.ownership = null;
            screenProducer.emit('retirementChanged', share.identity);
          });
          return mediaResult('applied', null, null);
        });
      });
    },
    startScreenShareRtpTelemetrySnapshots() {},
  };
  return session;
}
