// The audio lifecycle proofs of one access object: the driver installs a proof under a key against
// one remote peer of the active voice room, then snapshots, releases and stops it by that key. A key
// stays taken after its proof stopped, and one proof at a time holds the audio playback seam.
import { isHarnessRecord } from './harnessValues.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import { AUDIO_LIFECYCLE_PROOF_CASES, AudioLifecycleProof } from './AudioLifecycleProof.js';
import type { AudioLifecycleProofHost } from './AudioLifecycleProof.js';

type Row = Record<string, unknown>;

export class AudioLifecycleProofRegistry {
  readonly #host: AudioLifecycleProofHost;
  readonly #proofs = new Map<string, AudioLifecycleProof>();
  /**
   * The token of the proof that holds the seam, or null while it is free.
   */
  #playbackSeam: symbol | null = null;

  constructor(host: AudioLifecycleProofHost) {
    this.#host = host;
  }

  readonly #seam = Object.freeze({
    reserve: (token: symbol) => {
      // Reserving again with the same token is allowed; a different token is refused until the
      // holder releases.
      if (this.#playbackSeam !== null && this.#playbackSeam !== token) {
        throw new Error('Audio playback seam is already reserved');
      }
      this.#playbackSeam = token;
    },
    release: (token: symbol) => {
      // A token that does not hold the seam changes nothing, so a late release cannot free another
      // proof's reservation.
      if (this.#playbackSeam === token) this.#playbackSeam = null;
    },
  });

  async configure(input: unknown): Promise<Row> {
    // Read before the key check because the action decides which keys are allowed: an install also
    // takes peerId and case.
    const action = isHarnessRecord(input) ? input.action : undefined;
    requireExactHarnessKeys(
      input,
      action === 'install' ? ['action', 'key', 'peerId', 'case'] : ['action', 'key'],
      'Audio lifecycle proof input',
    );
    const given = input as Row;
    const key = given.key;
    if (typeof key !== 'string' || key.trim() === '') {
      throw new Error('Audio lifecycle proof key is required');
    }
    if (action === 'install') {
      if (this.#proofs.has(key)) throw new Error('Audio lifecycle proof key is already installed');
      const peerId = given.peerId;
      if (
        typeof peerId !== 'string' ||
        peerId === '' ||
        !AUDIO_LIFECYCLE_PROOF_CASES.includes(given.case as string)
      ) {
        throw new Error('Audio lifecycle proof target or case is invalid');
      }
      const session = this.#host.getActiveVoiceSession();
      if (!isHarnessRecord(session)) {
        throw new Error('Audio lifecycle proof requires an active voice session');
      }
      const proof = new AudioLifecycleProof(this.#seam, this.#host, session, {
        key,
        case: given.case as string,
        peerId,
      });
      // Stored only after the constructor succeeded, so a refused install leaves the key free. The
      // first snapshot comes later, and if it fails the proof is installed all the same and can
      // still be stopped.
      this.#proofs.set(key, proof);
      return proof.snapshot();
    }
    if (action !== 'snapshot' && action !== 'release' && action !== 'stop') {
      throw new Error('Unknown audio lifecycle proof action');
    }
    // Stopped proofs remain in the map, so their evidence can be read again under the same key.
    const proof = this.#proofs.get(key);
    if (proof === undefined) throw new Error('Unknown audio lifecycle proof key');
    if (action === 'release') proof.release();
    // Stop is awaited, so its snapshot holds the settlements of the watched operations. Release
    // only starts its operation, so that snapshot can still count it as pending.
    if (action === 'stop') await proof.stop();
    return proof.snapshot();
  }
}
