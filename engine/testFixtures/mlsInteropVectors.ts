// The MLS working group's interoperability vectors for the room ciphersuite, kept in the
// repository (engine/testVectors/mls/, with their provenance), and a passive member that follows
// their streams with the secrets they publish, so the observer's view of each epoch can be set
// beside a member's.
import { readFileSync } from 'node:fs';
import {
  acceptAll,
  decodeMlsMessage,
  encodeMlsMessage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  makePskIndex,
  processMessage,
  type CiphersuiteImpl,
  type ClientState,
  type MLSMessage,
} from 'ts-mls';
import type { PskIndex } from 'ts-mls/pskIndex.js';
import { bytesToBase64 } from 'ts-mls/util/byteArray.js';
import { createGroupInfo } from 'ts-mls/createCommit.js';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { bytesToBase64Url } from '../base64url.js';
import { ROOM_MLS_CIPHERSUITE, type MlsObserverPolicy } from '../roomMlsObserver.js';

const VECTOR_FOLDER = new URL('../testVectors/mls/', import.meta.url);

/** The vectors of one file, each for cipher suite 1; a missing file fails the suite reading it. */
export function readInteropVectors<T>(name: string): T[] {
  const text = readFileSync(new URL(`${name}.json`, VECTOR_FOLDER), 'utf8');
  return JSON.parse(text) as T[];
}

export function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/** The vectors' hex encoding of an MLS message, as the observer reads it. */
export function hexToBase64Url(hex: string): string {
  return bytesToBase64Url(hexBytes(hex));
}

export function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** The vectors' clients: any credential, each leaf's client named by its credential identity. */
export const interopPolicy: MlsObserverPolicy = {
  authService: { validateCredential: () => Promise.resolve(true) },
  requireGroupContext: () => undefined,
  clientOf: (leaf) =>
    leaf.credential.credentialType === 'basic'
      ? hexOf(leaf.credential.identity)
      : hexOf(leaf.signaturePublicKey),
  authenticatedDataRequired: false,
};

export function interopCiphersuite(): Promise<CiphersuiteImpl> {
  return getCiphersuiteImpl(getCiphersuiteFromName(ROOM_MLS_CIPHERSUITE));
}

export interface PassiveClientVector {
  readonly key_package: string;
  readonly signature_priv: string;
  readonly encryption_priv: string;
  readonly init_priv: string;
  readonly welcome: string;
  readonly ratchet_tree: string | null;
  readonly external_psks: readonly { readonly psk_id: string; readonly psk: string }[];
  readonly initial_epoch_authenticator: string;
  readonly epochs: readonly {
    readonly proposals: readonly string[];
    readonly commit: string;
    readonly epoch_authenticator: string;
  }[];
}

function message(hex: string): MLSMessage {
  const decoded = decodeMlsMessage(hexBytes(hex), 0);
  if (decoded === undefined) throw new Error('a vector message does not decode');
  return decoded[0];
}

/** The vector's external pre-shared keys, and resumption keys of the member's own group. */
function pskIndexOf(vector: PassiveClientVector, state: ClientState | undefined): PskIndex {
  return makePskIndex(
    state,
    Object.fromEntries(
      vector.external_psks.map((entry) => [
        bytesToBase64(hexBytes(entry.psk_id)),
        hexBytes(entry.psk),
      ]),
    ),
  );
}

/** The member a passive-client vector describes, joined from its Welcome. */
export class PassiveMember {
  readonly cs: CiphersuiteImpl;
  readonly vector: PassiveClientVector;
  state: ClientState;

  private constructor(cs: CiphersuiteImpl, vector: PassiveClientVector, state: ClientState) {
    this.cs = cs;
    this.vector = vector;
    this.state = state;
  }

  static async join(vector: PassiveClientVector): Promise<PassiveMember> {
    const cs = await interopCiphersuite();
    const keyPackage = message(vector.key_package);
    const welcome = message(vector.welcome);
    if (keyPackage.wireformat !== 'mls_key_package' || welcome.wireformat !== 'mls_welcome') {
      throw new Error('a passive-client vector needs a KeyPackage and a Welcome');
    }
    const tree =
      vector.ratchet_tree === null
        ? undefined
        : decodeRatchetTree(hexBytes(vector.ratchet_tree), 0)?.[0];
    const state = await joinGroup(
      welcome.welcome,
      keyPackage.keyPackage,
      {
        initPrivateKey: hexBytes(vector.init_priv),
        hpkePrivateKey: hexBytes(vector.encryption_priv),
        signaturePrivateKey: hexBytes(vector.signature_priv),
      },
      pskIndexOf(vector, undefined),
      cs,
      tree,
    );
    return new PassiveMember(cs, vector, state);
  }

  epochAuthenticator(): string {
    return hexOf(this.state.keySchedule.epochAuthenticator);
  }

  /** Processes one of the stream's messages (a proposal or a commit). */
  async process(hex: string): Promise<void> {
    const received = message(hex);
    if (received.wireformat !== 'mls_public_message') throw new Error('the stream is public');
    const result = await processMessage(
      received,
      this.state,
      pskIndexOf(this.vector, this.state),
      acceptAll,
      this.cs,
    );
    this.state = result.newState;
  }

  /** The GroupInfo of the member's current epoch, signed by it, and its ratchet tree. */
  async publication(): Promise<{ groupInfo: string; ratchetTree: string }> {
    const groupInfo = await createGroupInfo(
      this.state.groupContext,
      this.state.confirmationTag,
      this.state,
      [],
      this.cs,
    );
    return {
      groupInfo: bytesToBase64Url(
        encodeMlsMessage({ version: 'mls10', wireformat: 'mls_group_info', groupInfo }),
      ),
      ratchetTree: bytesToBase64Url(encodeRatchetTree(this.state.ratchetTree)),
    };
  }
}
