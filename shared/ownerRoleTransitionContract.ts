// The owner role transition record that a private room's owner signs to hand the owner role to
// another member. Its canonical text is its JSON with exactly the fields of
// `OWNER_ROLE_TRANSITION_FIELDS` in that order; the authenticated data of its protocol-control
// event is that text's UTF-8 bytes as unpadded base64url, and its hash is the unpadded base64url
// SHA-256 of the same bytes. Every device compares these, so the constants are shared.
import { isPlainObject } from './contractChecks.js';
import { OWNER_ROLE_TRANSITION_FIELDS } from './roomAuthorityRecordFields.js';
import { markRequestDataRefusal } from './requestDataRefusal.js';

export { OWNER_ROLE_TRANSITION_FIELDS };

export const OWNER_ROLE_TRANSITION_PROTOCOL = 'corvelant-owner-role-transition-v1';
/** The one operation a transition carries: the prior owner hands the role to its successor. */
export const OWNER_ROLE_TRANSITION_OPERATION_KIND = 'owner_transfer';
export const OWNER_ROLE_TRANSITION_EVENT_KIND = 'owner_role_transition';
/** The `priorTransitionHash` of a room's first transition: unpadded base64url of 32 zero bytes. */
export const OWNER_ROLE_TRANSITION_GENESIS_HASH = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** The request and event fields of an owner role transition's proof. */
export const OWNER_ROLE_TRANSITION_PROOF_FIELDS = Object.freeze([
  'ownerRoleTransitionSignature',
  'ownerRoleTransitionSignerCertificateChain',
] as const);
/** Whether the field is one of the proof's, which only a transition's request may carry. */
export function isOwnerRoleTransitionProofField(field: string): boolean {
  return (OWNER_ROLE_TRANSITION_PROOF_FIELDS as readonly string[]).includes(field);
}
/** The one delivery request that may carry the proof, for a transition only. */
export const OWNER_ROLE_TRANSITION_REQUEST_EVENT = 'e2eeSendEncryptedRoomProtocolControlEvent';

/** Whether the request is an owner role transition, whose data may carry the proof. */
export function isOwnerRoleTransitionRequest(event: string, data: unknown): boolean {
  return (
    event === OWNER_ROLE_TRANSITION_REQUEST_EVENT &&
    isPlainObject(data) &&
    data.eventKind === OWNER_ROLE_TRANSITION_EVENT_KIND
  );
}

export type OwnerRoleTransitionField = (typeof OWNER_ROLE_TRANSITION_FIELDS)[number];
export type OwnerRoleTransition = Readonly<Record<OwnerRoleTransitionField, unknown>>;

/** The transition's canonical JSON text: its fields in the shared order, no white space. */
export function canonicalOwnerRoleTransitionText(transition: unknown): string {
  if (!isPlainObject(transition))
    throw markRequestDataRefusal(new TypeError('ownerRoleTransition must be an object'));
  const keys = Object.keys(transition);
  const missing = OWNER_ROLE_TRANSITION_FIELDS.filter((field) => !Object.hasOwn(transition, field));
  const unexpected = keys.filter(
    (key) => !(OWNER_ROLE_TRANSITION_FIELDS as readonly string[]).includes(key),
  );
  if (missing.length > 0 || unexpected.length > 0) {
    throw markRequestDataRefusal(
      new TypeError(
        `ownerRoleTransition shape is invalid; missing=${missing.join(',') || '(none)'} unexpected=${
          unexpected.join(',') || '(none)'
        }`,
      ),
    );
  }
  const ordered: Record<string, unknown> = {};
  for (const field of OWNER_ROLE_TRANSITION_FIELDS) ordered[field] = transition[field];
  return JSON.stringify(ordered);
}
