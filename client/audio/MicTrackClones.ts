// The clones of the processed microphone track handed to the microphone's users, each under its own
// owner below the shared microphone's, so each user retires its clone and the microphone's end
// retires them all.
import type { Owner } from '../core/ownerScope.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import type { MediaResult } from '../core/mediaCommandResults.js';
import { stopCloneAfterFailure, stopTrack } from './micTracks.js';

export class MicTrackClones {
  readonly #managerOwner: Owner;
  readonly #owners = new Map<MediaStreamTrack, Owner>();

  constructor(managerOwner: Owner) {
    if (managerOwner === null || typeof managerOwner !== 'object') {
      throw new TypeError('MicTrackClones requires managerOwner');
    }
    this.#managerOwner = managerOwner;
  }

  /** A clone of the active track with its own owner, or null without one. */
  create(active: MediaStreamTrack | null): MediaStreamTrack | null {
    if (active === null) return null;
    const clone = active.clone();
    try {
      clone.enabled = active.enabled !== false;
    } catch (error) {
      stopCloneAfterFailure(clone, error, 'Microphone clone creation and cleanup failed');
    }
    const owner = this.#managerOwner.scope.child('microphone-clone', {
      stop: () => {
        this.#owners.delete(clone);
        stopTrack(clone);
      },
    });
    this.#owners.set(clone, owner);
    return clone;
  }

  async retire(track: MediaStreamTrack, reason: string): Promise<MediaResult> {
    const owner = this.#owners.get(track);
    if (owner === undefined || owner.scope.retired) {
      return mediaResult('already-retired', 'microphone-track-absent');
    }
    const outcome = await owner.retire(reason);
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures];
    if (failures.length === 0) return mediaResult('applied', reason, outcome);
    return mediaResult('failed', reason, outcome, failures[0].error);
  }
}
