// The permission catalogue and the system roles that the migrations seed. "Member" is the
// default role every provisioned account receives; "Admin" carries every permission.
import { ROOM_CREATE_PERMISSION } from '../../../shared/roomEventTable.js';
import { quoteSqlText, seedRowUuid } from '../utilities/seedStatementText.js';

/**
 * One permission row. The name is more than a label, because the seeded id is computed from it, so
 * renaming an entry also changes which id its row and role links carry.
 */
export interface PermissionSeed {
  readonly name: string;
  readonly description: string;
}

/**
 * An entry added here also reaches Admin, whose list is mapped from this array, but reaches Member
 * and Moderator only when it is named in their lists. Names must be unique: a repeated name would
 * be inserted twice under one id.
 */
export const PERMISSION_CATALOGUE: readonly PermissionSeed[] = Object.freeze([
  { name: 'admin.access', description: 'Read the member download catalogue.' },
  {
    name: 'chat.customEmoji.manage',
    description: 'Upload, rename, delete and restore custom emoji.',
  },
  { name: 'chat.message.delete_any', description: 'Delete any message in a room.' },
  { name: 'chat.message.delete_own', description: "Delete one's own messages in a room." },
  { name: 'chat.message.edit_own', description: "Edit one's own encrypted messages in a room." },
  { name: 'chat.moderate', description: 'Moderate the chat of a room.' },
  { name: 'chat.read', description: 'Read the chat and history of a room.' },
  { name: 'chat.send', description: 'Send messages in a room.' },
  { name: 'e2ee.recovery.admin', description: 'Administer account recovery.' },
  {
    name: 'e2ee.recovery.grant',
    description: "Grant another member of a room that room's encrypted history.",
  },
  { name: 'file.download', description: 'Download attachments in a room.' },
  { name: 'file.moderate', description: "Delete other members' attachments in a room." },
  { name: 'file.upload', description: 'Upload attachments in a room.' },
  { name: 'media.moderate', description: 'Moderate the media of a room.' },
  { name: 'role.assign', description: 'Assign and remove roles.' },
  { name: ROOM_CREATE_PERMISSION, description: 'Create rooms.' },
  { name: 'room.delete', description: 'Delete rooms.' },
  { name: 'room.join', description: 'Join rooms and their calls.' },
  { name: 'room.update', description: 'Change the settings of rooms.' },
  { name: 'room.view', description: 'See rooms and watch webcams in them.' },
  {
    name: 'system.manage_settings',
    description: 'Change the runtime configuration and app features.',
  },
  { name: 'system.view_admin_panel', description: 'Open the administration console.' },
  { name: 'user.approve', description: 'Approve accounts that wait for manual approval.' },
  { name: 'user.delete', description: 'Delete accounts.' },
]);

/**
 * Permissions are named by plain strings that the compiler does not compare with the catalogue. A
 * misspelt name still compiles and yields a link row whose permission id matches no seeded
 * permission.
 */
export interface SystemRoleSeed {
  readonly name: string;
  readonly description: string;
  readonly permissions: readonly string[];
}

export const DEFAULT_ROLE_NAME = 'Member';

/**
 * Shared by Member and Moderator, so a name added here widens both roles. Moderator adds four
 * names to these eight and ends with twelve.
 */
const MEMBER_PERMISSIONS = [
  'room.view',
  'room.join',
  'chat.read',
  'chat.send',
  'chat.message.edit_own',
  'chat.message.delete_own',
  'file.download',
  'file.upload',
];

export const SYSTEM_ROLES: readonly SystemRoleSeed[] = Object.freeze([
  {
    name: 'Admin',
    description: 'Administers the server.',
    permissions: PERMISSION_CATALOGUE.map((permission) => permission.name),
  },
  {
    name: 'Moderator',
    description: 'Moderates rooms.',
    permissions: [
      ...MEMBER_PERMISSIONS,
      'chat.moderate',
      'chat.message.delete_any',
      'file.moderate',
      'media.moderate',
    ],
  },
  { name: DEFAULT_ROLE_NAME, description: 'Every account.', permissions: MEMBER_PERMISSIONS },
]);

/**
 * Builds the inserts for one dialect: first the permissions, then each role followed by its links,
 * so a link comes after both rows it joins. With 24 permissions, 3 roles and 24 + 12 + 8 links,
 * that makes 71 statements. `trueLiteral` goes into the SQL unquoted, since the dialects write a
 * true `is_system` differently, so it must be a fixed literal.
 */
function seedStatements(trueLiteral: string): readonly string[] {
  // Links find their permission by computing the id again instead of querying for it, which works
  // only while the same kind and name give the same id.
  const permissionId = (name: string) => seedRowUuid('permission', name);
  const statements = PERMISSION_CATALOGUE.map(
    ({ name, description }) =>
      `INSERT INTO permissions (id, name, description) VALUES (${[permissionId(name), name, description].map(quoteSqlText).join(', ')})`,
  );
  for (const role of SYSTEM_ROLES) {
    const roleId = seedRowUuid('role', role.name);
    statements.push(
      `INSERT INTO roles (id, name, description, is_system) VALUES (${[roleId, role.name, role.description].map(quoteSqlText).join(', ')}, ${trueLiteral})`,
      ...role.permissions.map(
        (name) =>
          `INSERT INTO role_permissions (role_id, permission_id) VALUES (${quoteSqlText(roleId)}, ${quoteSqlText(permissionId(name))})`,
      ),
    );
  }
  return Object.freeze(statements);
}

/** The catalogue and the system roles with their permissions, as the migrations insert them. */
export const RBAC_SEED_STATEMENTS = Object.freeze({
  sqlite: seedStatements('1'),
  postgres: seedStatements('true'),
});
