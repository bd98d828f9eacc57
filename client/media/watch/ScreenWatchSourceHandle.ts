// The object through which one watch's tracks, share lifecycle and end reach the screen watch
// manager. The ghost watch backend pushes into it; the manager listens and hands back the
// readiness and first draw of the presentation it built from the tracks.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { EventEmitter } from '../../core/EventEmitter.js';
import type {
  ShareLifecycleState,
  SourceHandlePort,
  VideoPresentationOwner as PresentationOwner,
  WatchCleanupResult,
  WatchTracks,
} from './screenWatchTypes.js';

export interface ScreenWatchSourceHandleOptions {
  readonly producerId: string;
  readonly roomId: string;
  readonly roomName: string;
  readonly peerDisplayName: string;
  readonly backend: 'watch';
  /** Tears the watch behind the handle down; settles with that cleanup's answer. */
  readonly onClose: (reason: string) => Promise<WatchCleanupResult>;
}

export class ScreenWatchSourceHandle extends EventEmitter implements SourceHandlePort {
  readonly producerId: string;
  readonly roomId: string;
  readonly roomName: string;
  readonly peerDisplayName: string;
  readonly backend: 'watch';
  readonly #onClose: (reason: string) => Promise<WatchCleanupResult>;
  #closed = false;
  #tracks: WatchTracks = Object.freeze({ videoTrack: null, audioTrack: null });
  #lifecycle: ShareLifecycleState | null = null;
  #presentationOwner: PresentationOwner | null = null;
  #presentationFailure: Error | null = null;

  constructor(options: ScreenWatchSourceHandleOptions) {
    super({ isolateListeners: true });
    if (missingFunctionMember(options, ['onClose']) !== null) {
      throw new TypeError('ScreenWatchSourceHandle requires onClose');
    }
    this.producerId = options.producerId;
    this.roomId = options.roomId;
    this.roomName = options.roomName;
    this.peerDisplayName = options.peerDisplayName;
    this.backend = options.backend;
    this.#onClose = options.onClose;
  }

  get closed(): boolean {
    return this.#closed;
  }

  getTracks(): WatchTracks {
    return this.#tracks;
  }

  getLifecycleState(): ShareLifecycleState | null {
    return this.#lifecycle;
  }

  /** The presentation's readiness and first draw, or the failure that ended that binding. */
  getPresentationOwner(): { owner: PresentationOwner | null; failure: Error | null } {
    return { owner: this.#presentationOwner, failure: this.#presentationFailure };
  }

  /** Closed by its user: the watch behind it is torn down. */
  close(reason = 'closed'): Promise<WatchCleanupResult> | undefined {
    if (this.#closed) return undefined;
    return this.#onClose(reason);
  }

  _updateTracks(tracks: Partial<WatchTracks>): void {
    if (this.#closed) return;
    this.#tracks = Object.freeze({
      videoTrack: tracks.videoTrack ?? null,
      audioTrack: tracks.audioTrack ?? null,
    });
    this.emit('tracksChanged', this.#tracks);
  }

  _updateLifecycle(lifecycle: ShareLifecycleState): void {
    if (this.#closed) return;
    this.#lifecycle = lifecycle;
    this.emit('lifecycleChanged', lifecycle);
  }

  _end(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit('ended', { reason });
  }

  _bindVideoPresentationOwner(owner: PresentationOwner): void {
    this.#presentationOwner = owner;
    this.#presentationFailure = null;
  }

  _failVideoPresentationOwnerBinding(error: Error): void {
    this.#presentationOwner = null;
    this.#presentationFailure = error;
  }
}
