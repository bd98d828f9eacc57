// The engine operations that private-room admissions, owner role transitions and purges are
// checked with: canonical forms and signatures of owner-signed admissions, root delegation
// certificate hashes and chains, and device signatures, the same code the page's engine runs.
import {
  canonicalizeRoomAdmissionAuthorization,
  verifyDeviceSignature,
  verifyRoomAdmissionAuthorization,
} from '../../../../engine/roomAdmissionAuthorization.js';
import {
  canonicalizeRootDelegationCertificate,
  verifyRootDelegationChain,
} from '../../../../engine/rootSigning.js';

export const PRIVATE_ROOM_ADMISSION_ENGINE = Object.freeze({
  canonicalizeRoomAdmissionAuthorization,
  verifyRoomAdmissionAuthorization: (input: Record<string, unknown>) =>
    verifyRoomAdmissionAuthorization(input),
  canonicalizeRootDelegationCertificate,
  verifyRootDelegationChain: (input: Record<string, unknown>) => verifyRootDelegationChain(input),
  verifyDeviceSignature,
});
