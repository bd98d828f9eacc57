// The owner role transition proof as the delivery handlers check it: a protocol-control request
// of kind "owner_role_transition" carries a non-blank detached signature and a signer certificate
// chain of plain objects, and no other request carries either field; a stored event carries the
// proof exactly when it is a transition; an owner authority chain is a list of exact entries,
// each with its transition record and signer chain. These are shape checks: the proof itself is
// verified by the private room membership kernel when it records the transition. The request
// check runs as a request refusal; the checks of stored events and owner chains run on replies,
// where the delivery base handler turns a failure into a fault.
import { ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS } from '../../../../shared/e2eeDeliveryConstants.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  isOwnerRoleTransitionRequest,
  OWNER_ROLE_TRANSITION_EVENT_KIND,
  OWNER_ROLE_TRANSITION_PROOF_FIELDS,
} from '../../../../shared/ownerRoleTransitionContract.js';

export { OWNER_ROLE_TRANSITION_PROOF_FIELDS };

/** A list of plain objects. */
export function assertSignerCertificateChain(value: unknown, label: string): void {
  if (!Array.isArray(value)) throw new TypeError(`${label} must be an array`);
  value.forEach((entry: unknown, index) => {
    if (!isPlainObject(entry)) throw new TypeError(`${label}[${index}] must be an object`);
  });
}

/** The proof of a transition: a non-blank signature and a signer chain of plain objects. */
export function assertOwnerRoleTransitionProof(value: unknown, label: string): void {
  const record = isPlainObject(value) ? value : {};
  const signature = record.ownerRoleTransitionSignature;
  if (typeof signature !== 'string' || signature.trim() === '') {
    throw new TypeError(`${label} ownerRoleTransitionSignature is required`);
  }
  assertSignerCertificateChain(
    record.ownerRoleTransitionSignerCertificateChain,
    `${label} ownerRoleTransitionSignerCertificateChain`,
  );
}

/**
 * The request check: an owner role transition request must carry its proof; any other request
 * carrying a proof field is refused as carrying a field it does not allow.
 */
export function assertOwnerRoleTransitionRequestProof(event: string, data: unknown): void {
  if (isOwnerRoleTransitionRequest(event, data)) {
    assertOwnerRoleTransitionProof(data, event);
    return;
  }
  if (!isPlainObject(data)) return;
  const field = OWNER_ROLE_TRANSITION_PROOF_FIELDS.find((name) => Object.hasOwn(data, name));
  if (field !== undefined) throw new TypeError(`${event} does not allow field ${field}`);
}

/** The reply check of a stored event: the proof on a transition, both fields null otherwise. */
export function assertEncryptedRoomEventOwnerRoleTransitionProof(
  event: Record<string, unknown>,
  label: string,
): void {
  if (event.eventKind === OWNER_ROLE_TRANSITION_EVENT_KIND) {
    assertOwnerRoleTransitionProof(event, label);
    return;
  }
  if (
    event.ownerRoleTransitionSignature !== null ||
    event.ownerRoleTransitionSignerCertificateChain !== null
  ) {
    throw new TypeError(`${label} carries owner-role transition proof for a non-transition event`);
  }
}

function assertExactEntry(value: unknown, label: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError(`${label} must be an object`);
  const fields: readonly string[] = ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS;
  const missing = fields.filter((field) => !Object.hasOwn(value, field));
  const unexpected = Object.keys(value).filter((key) => !fields.includes(key));
  if (missing.length > 0 || unexpected.length > 0) {
    throw new TypeError(
      `${label} shape is invalid; missing=${missing.join(',') || '(none)'} unexpected=${
        unexpected.join(',') || '(none)'
      }`,
    );
  }
  return value;
}

/** The `ownerAuthorityChain` of a record: exact entries, each with its transition and chain. */
export function assertOwnerAuthorityChain(record: Record<string, unknown>, label: string): void {
  const chain = record.ownerAuthorityChain;
  if (!Array.isArray(chain)) throw new TypeError(`${label}.ownerAuthorityChain must be an array`);
  chain.forEach((value: unknown, index) => {
    const entryLabel = `${label}.ownerAuthorityChain[${index}]`;
    const entry = assertExactEntry(value, entryLabel);
    if (!isPlainObject(entry.transition)) {
      throw new TypeError(`${entryLabel}.transition must be an object`);
    }
    assertSignerCertificateChain(
      entry.signerCertificateChain,
      `${entryLabel}.signerCertificateChain`,
    );
  });
}
