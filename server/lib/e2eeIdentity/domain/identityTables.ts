// Row types of the tables the identity authority reads and writes, as the query builder sees
// them. Instants are written as dates and read back as the dialect returns them.
import type { DevicesTable, IdentityRootsTable, RoomsTable } from '../../storage/index.js';

/**
 * Code that reads such a column sends it through isoTimestamp or isoOrNull, so neither the Date
 * nor the driver's own text form reaches a record.
 */
type Instant = Date | string;
type Bytes = Buffer;

export type DeviceRow = DevicesTable;

export type RootRow = IdentityRootsTable;

export interface LinkRequestRow {
  request_id: string;
  /**
   * May arrive as decimal text, as the PostgreSQL driver hands over 64-bit integers. Convert it
   * before comparing: as text, '10' sorts before '9'.
   */
  request_seq: number | string;
  user_id: string;
  server_profile_id: string;
  requesting_device_id: string;
  /**
   * JSON text of one object; mapLinkRequestRow refuses the whole row when it parses to anything
   * else.
   */
  requesting_device_payload: string;
  verifier_hash: Bytes;
  status: string;
  approved_by_device_id: string | null;
  approval_signature: Bytes | null;
  expires_at: Instant;
  created_at: Instant;
  decided_at: Instant | null;
}

export interface ReplacementIntentRow {
  replacement_id: string;
  server_profile_id: string;
  user_id: string;
  replacement_device_id: string;
  status: string;
  previous_root_public_key: string | null;
  previous_root_generation: number | null;
  replacement_root_public_key: string;
  replacement_root_generation: number;
  old_device_ids_json: string;
  affected_room_ids_json: string;
  created_at: Instant;
  updated_at: Instant;
  abandoned_at: Instant | null;
}

export interface ReplacementRoomRow {
  replacement_id: string;
  room_id: string;
  mls_group_id: Bytes;
  replacement_device_id: string;
  state: string;
  old_device_ids_json: string;
  old_leaf_indexes_json: string;
  /**
   * This and the other event, sequence and epoch columns may come back as number, text or bigint
   * depending on the driver, so two of them must be brought to one form before they are compared
   * with ===.
   */
  join_event_id: number | string | bigint | null;
  join_group_sequence: number | string | bigint | null;
  join_epoch: number | string | bigint | null;
  notice_event_id: number | string | bigint | null;
  notice_group_sequence: number | string | bigint | null;
  notice_epoch: number | string | bigint | null;
  remove_event_id: number | string | bigint | null;
  remove_group_sequence: number | string | bigint | null;
  remove_epoch: number | string | bigint | null;
  created_at: Instant;
  updated_at: Instant;
  completed_at: Instant | null;
  expired_at: Instant | null;
}

export interface CertificateRow {
  certificate_hash: string;
  user_id: string;
  root_generation: number;
  subject_device_id: string;
  subject_device_public_key: string;
  /**
   * Null together with issuer_certificate_hash for a certificate the root issued itself, which is
   * then verified without an issuer chain.
   */
  issuer_device_id: string | null;
  issuer_certificate_hash: string | null;
  capabilities: string;
  can_delegate: boolean | number;
  depth: number;
  certificate_json: string;
  /**
   * Text copied from the signed certificate, unlike the other instants, so it is returned
   * unchanged and still matches what was signed.
   */
  issued_at: string;
  /**
   * Null marks a live certificate. A user's device may hold one live certificate per root
   * generation; insertDelegationCertificateInTransaction refuses a second.
   */
  revoked_at: Instant | null;
  revocation_json: string | null;
  created_at: Instant;
}

export interface EscrowBlobRow {
  id: string;
  user_id: string;
  root_generation: number;
  kdf_profile: string | null;
  envelope_json: string | null;
  enrollment_json: string | null;
  created_at: Instant;
  rotated_out_at: Instant | null;
}

/**
 * The keys are the table names that queries are typed against. identityDb casts a handle to this
 * view without a runtime check, so a column misnamed here compiles and fails when the query runs.
 */
export interface IdentityTables {
  e2ee_devices: DeviceRow;
  e2ee_device_trust_epochs: {
    device_id: string;
    trust_epoch: number;
    trust_state: string;
    last_operation_id: string | null;
    last_reason: string | null;
    updated_at: Instant;
  };
  e2ee_user_identity_roots: RootRow;
  e2ee_device_link_requests: LinkRequestRow;
  e2ee_identity_replacement_intents: ReplacementIntentRow;
  e2ee_identity_replacement_rooms: ReplacementRoomRow;
  e2ee_identity_replacement_audit_events: {
    audit_id: string;
    replacement_id: string;
    room_id: string | null;
    event_type: string;
    evidence_json: string;
    created_at: Instant;
  };
  e2ee_root_delegation_certificates: CertificateRow;
  e2ee_root_escrow_blobs: EscrowBlobRow;
  e2ee_account_reauth_tokens: {
    token_hash: Bytes;
    user_id: string;
    server_profile_id: string;
    purpose: string;
    expires_at: Instant;
    used_at: Instant | null;
    created_at: Instant;
  };
  e2ee_room_mls_members: {
    room_id: string;
    mls_group_id: Bytes;
    user_id: string;
    device_id: string;
    leaf_index: number | null;
    /**
     * The value 'active' makes the room count among those a device pending revocation must still
     * be removed from.
     */
    member_state: string;
  };
  rooms: RoomsTable;
}
