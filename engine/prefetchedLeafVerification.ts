// A device joining a group checks the signature of every leaf of the group's ratchet tree, and
// the MLS library waits for each verification before it starts the next: in a group of a hundred
// members, a hundred Web Crypto round trips in a row. The engine starts all of them at once before
// the library validates the tree, and the library's verification of exactly the same key, content
// and signature is answered with that one's outcome. A verification is a function of those bytes
// alone, so the library decides as before; one whose bytes differ in any way is made anew.
import type { CiphersuiteImpl } from 'ts-mls';
import { verifyLeafNodeSignature, verifyLeafNodeSignatureKeyPackage } from 'ts-mls/leafNode.js';
import type { RatchetTree } from 'ts-mls/ratchetTree.js';
import { sameBytes } from './sameBytes.js';

export interface PrefetchedLeafVerificationDependencies {
  /** The cipher suite whose verifications are made. */
  readonly cipherSuite: CiphersuiteImpl;
}

export interface PrefetchedLeafVerification {
  /** The cipher suite through which the library verifies, answered from the started ones. */
  readonly cipherSuite: CiphersuiteImpl;
  /** Starts the verification of the signature of every leaf of a group's tree, all at once. */
  prefetchLeafSignatures(tree: RatchetTree, groupId: Uint8Array): void;
}

interface Started {
  readonly publicKey: Uint8Array;
  readonly message: Uint8Array;
  readonly outcome: Promise<boolean>;
}

const signatureName = (signature: Uint8Array) => String.fromCharCode(...signature);

/** Leaf verifications for one join: each started one answers the same verification once. */
export function createPrefetchedLeafVerification({
  cipherSuite,
}: PrefetchedLeafVerificationDependencies): PrefetchedLeafVerification {
  const { signature } = cipherSuite;
  const started = new Map<string, Started>();
  const starting = {
    ...signature,
    verify(publicKey: Uint8Array, message: Uint8Array, signed: Uint8Array) {
      const outcome = signature.verify(publicKey, message, signed);
      // A started verification the library never asks for must not leave a rejection unheard;
      // the library still sees the rejection of one it asks for.
      outcome.catch(() => undefined);
      started.set(signatureName(signed), {
        publicKey: Uint8Array.from(publicKey),
        message: Uint8Array.from(message),
        outcome,
      });
      return outcome;
    },
  };
  const answering = {
    ...signature,
    verify(publicKey: Uint8Array, message: Uint8Array, signed: Uint8Array) {
      const name = signatureName(signed);
      const found = started.get(name);
      if (
        found === undefined ||
        !sameBytes(found.publicKey, publicKey) ||
        !sameBytes(found.message, message)
      ) {
        return signature.verify(publicKey, message, signed);
      }
      started.delete(name);
      return found.outcome;
    },
  };
  return {
    cipherSuite: { ...cipherSuite, signature: answering },
    prefetchLeafSignatures(tree, groupId) {
      for (let nodeIndex = 0; nodeIndex < tree.length; nodeIndex += 2) {
        const node = tree[nodeIndex];
        if (node?.nodeType !== 'leaf') continue;
        const { leaf } = node;
        void (
          leaf.leafNodeSource === 'key_package'
            ? verifyLeafNodeSignatureKeyPackage(leaf, starting)
            : verifyLeafNodeSignature(leaf, groupId, nodeIndex / 2, starting)
        ).catch(() => undefined);
      }
    },
  };
}
