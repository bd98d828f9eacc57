// Row types of the tables that many areas read, each declared once, as both dialects return them:
// SQLite booleans come back as 1 or 0 and instants as UTC text, PostgreSQL gives booleans and
// dates; integers are numbers on both. Columns with defaults may be left out of an insert. Each
// type comes with the list of its columns, which the schema suite compares with the migrated
// schema, so a column added to the table or the type alone fails there.
import type { Generated } from 'kysely';

/**
 * Holds two shapes, so test it for truthiness rather than against a constant: a SQLite 1 is not
 * === true, and a PostgreSQL true is not === 1, while `if (row.muted)` works for both.
 */
export type Flag = boolean | number;
/**
 * Bring both shapes to one before comparing or sorting in code, since a Date has getTime and text
 * does not. Text such as '2024-01-01 00:00:00', with no zone mark, is read by the Date constructor
 * as local time, so the UTC meaning has to be added when it is parsed.
 */
export type Instant = Date | string;

/**
 * Kysely lets an insert omit Generated and nullable columns. That leaves five it must give here:
 * id, name, room_type, encryption_mode and max_file_size. Turning one of the Generated columns
 * into a plain type would break the inserts that rely on its default at compile time.
 */
export interface RoomsTable {
  id: string;
  name: string;
  room_type: string;
  encryption_mode: string;
  /**
   * Generated changes the insert type alone; a select still yields a plain string. As the type is
   * string and not a union of literals, the compiler does not catch a misspelled status here or in
   * the other state and kind columns.
   */
  status: Generated<string>;
  max_participants: Generated<number>;
  /**
   * Not Generated, unlike max_participants above it, so code that creates a room has to choose
   * this limit itself.
   */
  max_file_size: number;
  is_private: Generated<Flag>;
  private_room_kind: string | null;
  private_room_bootstrap_state: Generated<string>;
  created_by: string | null;
  required_role_id: string | null;
  dm_pair_key: string | null;
  history_transfer_enabled: Generated<Flag>;
  is_real_ui_proof: Generated<Flag>;
  muted: Generated<Flag>;
  allow_file_upload: Generated<Flag>;
  allow_reactions: Generated<Flag>;
  allow_replies: Generated<Flag>;
  allow_edits: Generated<Flag>;
  max_message_length: Generated<number>;
  message_retention_days: Generated<number>;
  edit_time_limit_minutes: Generated<number>;
  chat_policy_revision: Generated<number>;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

export interface UserRoleScopesTable {
  id: string;
  user_id: string;
  role_id: string;
  /**
   * Being nullable, this column may be left out of an insert, so code that forgets the room still
   * compiles. A filter for one room by equality also skips the rows where it is null, because SQL
   * equality with null is not true.
   */
  room_id: string | null;
}

export interface RolesTable {
  id: string;
  name: string;
  description: string | null;
  is_system: Generated<Flag>;
}

export interface PermissionsTable {
  id: string;
  name: string;
  description: string | null;
}

/**
 * A bare pair with no id and no default: both columns are required on insert, and one link can be
 * addressed only by giving both values.
 */
export interface RolePermissionsTable {
  role_id: string;
  permission_id: string;
}

export interface PrivateRoomMembersTable {
  room_id: string;
  user_id: string;
  role: Generated<string>;
  /**
   * Required together with membership_event_id, while role and the lifecycle state may fall back
   * to defaults. An insert therefore has to know the generation and the event before it can store
   * the member.
   */
  membership_generation: number;
  /**
   * Typed as a plain number, whereas event_id in the group events is a Counter. Convert before
   * comparing such values in code: 42 === '42' is false.
   */
  membership_event_id: number;
  membership_lifecycle_state: Generated<string>;
  membership_authority_operation_id: string | null;
  admission_authorization_id: string | null;
  owner_role_epoch: number | null;
}

/**
 * Has no Generated column, so the inserting code supplies the state and both timestamps itself;
 * completed_at alone may be omitted, as it is nullable.
 */
export interface AccountDeletionJobsTable {
  job_id: string;
  user_id: string;
  requested_by_user_id: string;
  state: string;
  created_at: Instant;
  updated_at: Instant;
  completed_at: Instant | null;
}

export interface AccountDeletionRoomTasksTable {
  task_id: string;
  job_id: string;
  room_id: string;
  assigned_user_id: string | null;
  action: string;
  state: string;
  /**
   * The type unknown forces a reader to narrow the value first, as auditRows does for audit data
   * by parsing it only when it is a string. Kysely also treats an unknown column as optional on
   * insert, so leaving it out is not a compile error.
   */
  details_json: unknown;
  created_at: Instant;
  updated_at: Instant;
  completed_at: Instant | null;
}

export interface ChatMessagesTable {
  /**
   * Generated, so an insert leaves the number to the database and has to ask for it back if it
   * needs it, for instance to set reply_to_id on a later message.
   */
  id: Generated<number>;
  room_id: string;
  forum_thread_id: number | null;
  user_id: string;
  message: string;
  message_type: Generated<string>;
  reply_to_id: number | null;
  /**
   * Typed as text or null rather than unknown, so a reader gets a string and must parse it before
   * reaching for a property.
   */
  metadata: string | null;
  created_at: Generated<Instant>;
  /**
   * Hiding has its own flag beside hidden_by and hidden_at, but there is no matching flag for
   * deletion: a query that leaves out deleted messages has to test deleted_at or deleted_by for
   * null, and testing hidden does not cover it.
   */
  hidden: Generated<Flag>;
  hidden_by: string | null;
  hidden_at: Instant | null;
  deleted_at: Instant | null;
  deleted_by: string | null;
  has_attachments: Generated<Flag>;
}

/** Sequence numbers and counters: numbers once parsed, text or big integers as a driver gives them. */
export type Counter = number | string | bigint;

export interface GroupEventsTable {
  /**
   * Not Generated, unlike the id of chat messages, so the writer provides the number. Convert a
   * Counter before ordering it in code: as text, '9' sorts after '10', and adding a number to a
   * bigint throws a TypeError.
   */
  event_id: Counter;
  room_id: string;
  event_kind: string;
  /**
   * Byte arrays are compared by reference in JavaScript, so two rows of the same group give two
   * arrays that are not === to each other; compare the bytes, or let the database do it in the
   * where clause.
   */
  mls_group_id: Uint8Array;
  epoch: Counter;
  created_at: Instant;
  group_sequence: Counter;
  visible_event_type: string | null;
  visible_target_event_id: Counter | null;
  visible_target_attachment_id: string | null;
  sender_user_id: string | null;
  sender_device_id: string | null;
  recipient_device_id: string | null;
  client_event_id: string | null;
  reservation_id: string | null;
  mls_message: Uint8Array;
  /**
   * Kept beside a JSON form of the data. Serializing parsed JSON again need not give the same
   * bytes, since spacing and key order can differ, so a check that depends on exact bytes has to
   * use this column.
   */
  authenticated_data_bytes: Uint8Array;
  authenticated_data_json: unknown;
  /**
   * Optional on insert because its type is unknown, although it has no null in its declaration;
   * the compiler will not remind a writer who leaves it out.
   */
  replay_prepared_context: unknown;
  server_profile_id: string;
  ciphersuite: string;
  mls_protocol_version: string;
  retracted_at: Instant | null;
  retracted_by: string | null;
}

/**
 * An insert needs user_id and nothing else: display_name is nullable and the remaining columns are
 * Generated.
 */
export interface UserProfilesTable {
  user_id: string;
  display_name: string | null;
  status: Generated<string>;
  requires_password_change: Generated<Flag>;
  is_real_ui_proof: Generated<Flag>;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

export interface DevicesTable {
  device_id: string;
  user_id: string;
  device_label: string;
  /**
   * The key columns of this table are Buffers, while other binary columns are Uint8Array. A Buffer
   * is accepted where a Uint8Array is wanted but not the reverse, so wrap plain bytes with
   * Buffer.from before inserting them. The difference also shows in toString('hex'), which encodes
   * a Buffer but gives comma-separated numbers for a plain Uint8Array.
   */
  identity_public_key: Buffer;
  hpke_public_key: Buffer;
  public_credential: Buffer;
  device_fingerprint: string;
  trust_state: string;
  linked_by_device_id: string | null;
  linked_at: Instant | null;
  created_at: Instant;
  last_seen_at: Instant | null;
}

export interface IdentityRootsTable {
  root_id: string;
  user_id: string;
  server_profile_id: string;
  /**
   * Text here, whereas the public keys in DevicesTable are bytes, so the two cannot be compared
   * without first bringing them to one form.
   */
  root_public_key: string;
  generation: number;
  /**
   * Without a default in the type, this flag and compromised must both be given on insert. Flag
   * accepts true as well as 1, so the compiler does not check that the value suits the dialect;
   * seedBaselineDatabase, for example, writes true for PostgreSQL and 1 for SQLite.
   */
  is_active: Flag;
  activated_by_device_id: string;
  activated_at: Instant;
  created_at: Instant;
  root_state: string;
  rotation_reason: string | null;
  retired_at: Instant | null;
  compromised: Flag;
  escrow_blob_id: string | null;
  replacement_id: string | null;
}

export interface RoomMlsMembersTable {
  room_id: string;
  mls_group_id: Uint8Array;
  user_id: string;
  device_id: string;
  /**
   * Test this against null, not for truthiness: MLS numbers leaves from 0, so the first leaf would
   * otherwise look as if it had no index.
   */
  leaf_index: number | null;
  member_state: string;
  added_epoch: Counter;
  /**
   * Compare with null to learn whether an epoch is recorded. Truthiness depends on the driver's
   * form of a Counter: 0 and 0n are falsy, but the text '0' is truthy.
   */
  removed_epoch: Counter | null;
  removal_required_reason: string | null;
  updated_at: Instant;
}

/**
 * Only cache_key and status are required on insert, so a row may exist with no title, image or
 * other preview content; a reader must handle null in those columns whatever the status says.
 */
export interface LinkPreviewCacheTable {
  cache_key: string;
  status: string;
  url: string | null;
  title: string | null;
  description: string | null;
  image_url: string | null;
  domain: string | null;
  favicon: string | null;
  site_name: string | null;
  type: string | null;
  embed_data: string | null;
  error_message: string | null;
  fetch_method: string | null;
  /**
   * Check for null before turning this into a date: new Date(null) is the start of 1970, which
   * would make an entry without an expiry look long expired.
   */
  expires_at: Instant | null;
  refresh_requested_at: Instant | null;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

export interface LinkPreviewAssetsTable {
  preview_url: string;
  kind: string;
  mime_type: string;
  /**
   * Stored apart from image_data, so the size can be read without loading the image. Nothing in
   * the type ties the two, so a writer that replaces the bytes has to update the size and
   * content_hash as well.
   */
  file_size: number;
  content_hash: string;
  image_data: Uint8Array;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

export interface RoomAuthorityScopesTable {
  server_profile_id: string;
  room_id: string;
  room_incarnation_id: string;
  authority_revision: Counter;
  /**
   * Convert to a number or bigint before advancing it. If the driver returns text, '9' + 1 gives
   * '91' instead of 10.
   */
  next_ticket: Counter;
  retired_at: Instant | null;
}

/** A room authority turn; its JSON columns hold text on both dialects. */
export interface RoomAuthorityTransitionsTable {
  transition_id: string;
  operation_id: string;
  server_profile_id: string;
  room_id: string;
  room_incarnation_id: string;
  server_authority_revision: Counter;
  ticket: Counter;
  state: string;
  intent_kind: string;
  execution_kind: string | null;
  target: string;
  baseline: string | null;
  preparation: string | null;
  prepared_target: string | null;
  accepted_receipt: string | null;
  accepted_recipients: string | null;
  prepare_fingerprint: string | null;
  commit_fingerprint: string | null;
  transition_revision: Counter;
  initiator_user_id: string;
  initiator_device_id: string;
  initiator_connection_id: string;
  /**
   * The three executor columns are nullable while the three initiator columns are required, so a
   * turn can be stored before it has an executor. Code that reads them has to handle the nulls.
   */
  executor_user_id: string | null;
  executor_device_id: string | null;
  executor_connection_id: string | null;
  expires_at: Instant | null;
  terminal_reason: string | null;
  terminal_stage: string | null;
  terminal_at: Instant | null;
  /**
   * The single Generated column of this type. The other non-null ones, including ticket, state and
   * transition_revision, must be passed by whoever inserts the turn.
   */
  created_at: Generated<Instant>;
}

/** The tables declared here, by name. */
export interface ConversationGroupsTable {
  room_id: string;
  mls_group_id: Uint8Array;
  server_profile_id: string;
  ciphersuite: string;
  mls_protocol_version: string;
  group_context: unknown;
  epoch: Counter;
  latest_sequence: Counter;
  /**
   * Also a column of rooms, where it is Generated; here an insert has to state it. A query joining
   * both tables must qualify the name, and give one an alias if it selects both, or one value
   * replaces the other in the result row.
   */
  history_transfer_enabled: Flag;
  created_by_device_id: string;
  created_at: Instant;
  updated_at: Instant;
  /**
   * This and the five columns after it are nullable one by one, so the compiler accepts a row with
   * some set and others null. A reader has to check each column it uses rather than infer it from
   * this id.
   */
  external_join_id: string | null;
  external_join_epoch: Counter | null;
  external_join_group_info: Uint8Array | null;
  external_join_ratchet_tree: Uint8Array | null;
  external_join_created_by_device_id: string | null;
  external_join_created_at: Instant | null;
}

export interface DeviceMailboxTable {
  event_id: Counter;
  user_id: string;
  device_id: string;
  /**
   * Nullable here but required in private_room_members. Joining the two on equal generations drops
   * the mailbox rows where this is null, since null equals nothing in SQL.
   */
  membership_generation: number | null;
  enqueued_at: Instant;
  /**
   * Select unread entries with `is null`; comparing with `= null` matches no row in either
   * dialect.
   */
  read_at: Instant | null;
}

/**
 * An insert needs the room and the user alone; the time and the boundary state have defaults, and
 * history_end_event_id may stay null.
 */
export interface RoomMemberRemovalsTable {
  room_id: string;
  user_id: string;
  removed_at: Generated<Instant>;
  history_boundary_state: Generated<string>;
  history_end_event_id: number | null;
}

export interface SoundboardSoundsTable {
  id: Generated<number>;
  room_id: string | null;
  name: string;
  file_name: string;
  mime_type: string;
  file_size: number;
  duration_ms: number;
  /**
   * The sound itself lives in the row, so selecting all columns for a listing loads the audio of
   * every listed sound. Name the other columns when the bytes are not needed.
   */
  audio_data: Uint8Array;
  uploaded_by: string | null;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

/** The accounts of the authentication framework, whose own schema is migrated before the server's. */
export interface AuthUserTable {
  id: string;
  name: string;
  email: string;
  /**
   * Mixed-case columns must be quoted in raw SQL, because PostgreSQL folds unquoted names to lower
   * case and would look for emailverified. The table name needs quotes there too, as user is a
   * reserved word; seedBaselineDatabase quotes both.
   */
  emailVerified: Flag;
  image: string | null;
  createdAt: Instant;
  updatedAt: Instant;
  /**
   * Has three states, so null and false are different values even though both are falsy; a SQL
   * filter for false leaves out the accounts where it is null.
   */
  twoFactorEnabled: Flag | null;
}

/** The sign-in sessions of the authentication framework. */
export interface AuthSessionTable {
  id: string;
  expiresAt: Instant;
  token: string;
  createdAt: Instant;
  updatedAt: Instant;
  ipAddress: string | null;
  userAgent: string | null;
  /**
   * Spelled userId here but user_id in the server's own tables, so a join between them has to name
   * each side's column in its own spelling.
   */
  userId: string;
}

/**
 * Maps the table names used in queries to their row types. Its keys also type
 * SHARED_TABLE_COLUMNS, so adding a table here without its column list fails to compile. A row
 * interface that is declared but not entered here is not caught that way.
 */
export interface SharedTables {
  rooms: RoomsTable;
  user_role_scopes: UserRoleScopesTable;
  roles: RolesTable;
  permissions: PermissionsTable;
  role_permissions: RolePermissionsTable;
  private_room_members: PrivateRoomMembersTable;
  account_deletion_jobs: AccountDeletionJobsTable;
  account_deletion_room_tasks: AccountDeletionRoomTasksTable;
  chat_messages: ChatMessagesTable;
  e2ee_group_events: GroupEventsTable;
  user_profiles: UserProfilesTable;
  e2ee_devices: DevicesTable;
  e2ee_user_identity_roots: IdentityRootsTable;
  e2ee_room_mls_members: RoomMlsMembersTable;
  link_preview_cache: LinkPreviewCacheTable;
  link_preview_assets: LinkPreviewAssetsTable;
  e2ee_room_authority_scopes: RoomAuthorityScopesTable;
  e2ee_room_authority_transitions: RoomAuthorityTransitionsTable;
  e2ee_conversation_groups: ConversationGroupsTable;
  e2ee_device_mailbox: DeviceMailboxTable;
  room_member_removals: RoomMemberRemovalsTable;
  soundboard_sounds: SoundboardSoundsTable;
  user: AuthUserTable;
  session: AuthSessionTable;
}

/** A table's columns in schema order; the mapped record must name every column and no other. */
function columnsOf<T>(columns: { readonly [K in keyof T & string]: true }): readonly string[] {
  // Interfaces are erased at run time, so the record of true values is what carries the names:
  // role_permissions yields ['role_id', 'permission_id']. The order is that of the literal, which
  // the compiler does not check. Extra names are caught because callers pass an object literal
  // directly with an explicit type argument; a record first stored in a variable would escape that
  // check.
  return Object.freeze(Object.keys(columns));
}

/**
 * Object.freeze is shallow, but the lists inside are frozen by columnsOf, so neither the map nor a
 * list can be changed by an importer. The lists hold names alone: a column whose type, default or
 * nullability changes keeps the same entry, so a comparison of names does not reveal it, and the
 * interface has to be updated by hand.
 */
export const SHARED_TABLE_COLUMNS: Readonly<Record<keyof SharedTables, readonly string[]>> =
  Object.freeze({
    rooms: columnsOf<RoomsTable>({
      id: true,
      name: true,
      room_type: true,
      encryption_mode: true,
      status: true,
      max_participants: true,
      max_file_size: true,
      is_private: true,
      private_room_kind: true,
      private_room_bootstrap_state: true,
      created_by: true,
      required_role_id: true,
      dm_pair_key: true,
      history_transfer_enabled: true,
      is_real_ui_proof: true,
      muted: true,
      allow_file_upload: true,
      allow_reactions: true,
      allow_replies: true,
      allow_edits: true,
      max_message_length: true,
      message_retention_days: true,
      edit_time_limit_minutes: true,
      chat_policy_revision: true,
      created_at: true,
      updated_at: true,
    }),
    user_role_scopes: columnsOf<UserRoleScopesTable>({
      id: true,
      user_id: true,
      role_id: true,
      room_id: true,
    }),
    roles: columnsOf<RolesTable>({ id: true, name: true, description: true, is_system: true }),
    permissions: columnsOf<PermissionsTable>({ id: true, name: true, description: true }),
    role_permissions: columnsOf<RolePermissionsTable>({ role_id: true, permission_id: true }),
    private_room_members: columnsOf<PrivateRoomMembersTable>({
      room_id: true,
      user_id: true,
      role: true,
      membership_generation: true,
      membership_event_id: true,
      membership_lifecycle_state: true,
      membership_authority_operation_id: true,
      admission_authorization_id: true,
      owner_role_epoch: true,
    }),
    account_deletion_jobs: columnsOf<AccountDeletionJobsTable>({
      job_id: true,
      user_id: true,
      requested_by_user_id: true,
      state: true,
      created_at: true,
      updated_at: true,
      completed_at: true,
    }),
    account_deletion_room_tasks: columnsOf<AccountDeletionRoomTasksTable>({
      task_id: true,
      job_id: true,
      room_id: true,
      assigned_user_id: true,
      action: true,
      state: true,
      details_json: true,
      created_at: true,
      updated_at: true,
      completed_at: true,
    }),
    chat_messages: columnsOf<ChatMessagesTable>({
      id: true,
      room_id: true,
      forum_thread_id: true,
      user_id: true,
      message: true,
      message_type: true,
      reply_to_id: true,
      metadata: true,
      created_at: true,
      hidden: true,
      hidden_by: true,
      hidden_at: true,
      deleted_at: true,
      deleted_by: true,
      has_attachments: true,
    }),
    e2ee_group_events: columnsOf<GroupEventsTable>({
      event_id: true,
      room_id: true,
      event_kind: true,
      mls_group_id: true,
      epoch: true,
      created_at: true,
      group_sequence: true,
      visible_event_type: true,
      visible_target_event_id: true,
      visible_target_attachment_id: true,
      sender_user_id: true,
      sender_device_id: true,
      recipient_device_id: true,
      client_event_id: true,
      reservation_id: true,
      mls_message: true,
      authenticated_data_bytes: true,
      authenticated_data_json: true,
      replay_prepared_context: true,
      server_profile_id: true,
      ciphersuite: true,
      mls_protocol_version: true,
      retracted_at: true,
      retracted_by: true,
    }),
    user_profiles: columnsOf<UserProfilesTable>({
      user_id: true,
      display_name: true,
      status: true,
      requires_password_change: true,
      is_real_ui_proof: true,
      created_at: true,
      updated_at: true,
    }),
    e2ee_devices: columnsOf<DevicesTable>({
      device_id: true,
      user_id: true,
      device_label: true,
      identity_public_key: true,
      hpke_public_key: true,
      public_credential: true,
      device_fingerprint: true,
      trust_state: true,
      linked_by_device_id: true,
      linked_at: true,
      created_at: true,
      last_seen_at: true,
    }),
    e2ee_user_identity_roots: columnsOf<IdentityRootsTable>({
      root_id: true,
      user_id: true,
      server_profile_id: true,
      root_public_key: true,
      generation: true,
      is_active: true,
      activated_by_device_id: true,
      activated_at: true,
      created_at: true,
      root_state: true,
      rotation_reason: true,
      retired_at: true,
      compromised: true,
      escrow_blob_id: true,
      replacement_id: true,
    }),
    e2ee_room_mls_members: columnsOf<RoomMlsMembersTable>({
      room_id: true,
      mls_group_id: true,
      user_id: true,
      device_id: true,
      leaf_index: true,
      member_state: true,
      added_epoch: true,
      removed_epoch: true,
      removal_required_reason: true,
      updated_at: true,
    }),
    link_preview_cache: columnsOf<LinkPreviewCacheTable>({
      cache_key: true,
      status: true,
      url: true,
      title: true,
      description: true,
      image_url: true,
      domain: true,
      favicon: true,
      site_name: true,
      type: true,
      embed_data: true,
      error_message: true,
      fetch_method: true,
      expires_at: true,
      refresh_requested_at: true,
      created_at: true,
      updated_at: true,
    }),
    link_preview_assets: columnsOf<LinkPreviewAssetsTable>({
      preview_url: true,
      kind: true,
      mime_type: true,
      file_size: true,
      content_hash: true,
      image_data: true,
      created_at: true,
      updated_at: true,
    }),
    e2ee_room_authority_scopes: columnsOf<RoomAuthorityScopesTable>({
      server_profile_id: true,
      room_id: true,
      room_incarnation_id: true,
      authority_revision: true,
      next_ticket: true,
      retired_at: true,
    }),
    e2ee_room_authority_transitions: columnsOf<RoomAuthorityTransitionsTable>({
      transition_id: true,
      operation_id: true,
      server_profile_id: true,
      room_id: true,
      room_incarnation_id: true,
      server_authority_revision: true,
      ticket: true,
      state: true,
      intent_kind: true,
      execution_kind: true,
      target: true,
      baseline: true,
      preparation: true,
      prepared_target: true,
      accepted_receipt: true,
      accepted_recipients: true,
      prepare_fingerprint: true,
      commit_fingerprint: true,
      transition_revision: true,
      initiator_user_id: true,
      initiator_device_id: true,
      initiator_connection_id: true,
      executor_user_id: true,
      executor_device_id: true,
      executor_connection_id: true,
      expires_at: true,
      terminal_reason: true,
      terminal_stage: true,
      terminal_at: true,
      created_at: true,
    }),
    e2ee_conversation_groups: columnsOf<ConversationGroupsTable>({
      room_id: true,
      mls_group_id: true,
      server_profile_id: true,
      ciphersuite: true,
      mls_protocol_version: true,
      group_context: true,
      epoch: true,
      latest_sequence: true,
      history_transfer_enabled: true,
      created_by_device_id: true,
      created_at: true,
      updated_at: true,
      external_join_id: true,
      external_join_epoch: true,
      external_join_group_info: true,
      external_join_ratchet_tree: true,
      external_join_created_by_device_id: true,
      external_join_created_at: true,
    }),
    e2ee_device_mailbox: columnsOf<DeviceMailboxTable>({
      event_id: true,
      user_id: true,
      device_id: true,
      membership_generation: true,
      enqueued_at: true,
      read_at: true,
    }),
    room_member_removals: columnsOf<RoomMemberRemovalsTable>({
      room_id: true,
      user_id: true,
      removed_at: true,
      history_boundary_state: true,
      history_end_event_id: true,
    }),
    soundboard_sounds: columnsOf<SoundboardSoundsTable>({
      id: true,
      room_id: true,
      name: true,
      file_name: true,
      mime_type: true,
      file_size: true,
      duration_ms: true,
      audio_data: true,
      uploaded_by: true,
      created_at: true,
      updated_at: true,
    }),
    user: columnsOf<AuthUserTable>({
      id: true,
      name: true,
      email: true,
      emailVerified: true,
      image: true,
      createdAt: true,
      updatedAt: true,
      twoFactorEnabled: true,
    }),
    session: columnsOf<AuthSessionTable>({
      id: true,
      expiresAt: true,
      token: true,
      createdAt: true,
      updatedAt: true,
      ipAddress: true,
      userAgent: true,
      userId: true,
    }),
  });
