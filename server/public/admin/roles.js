// The roles section: roles with their permission counts, creation, renaming and deletion of roles
// that are not system roles, permission assignment through the access review, and the permission
// definitions grouped by category.
import { adminRequest, readErrorReply } from './api.js';
import {
  commitAccessChange,
  createActionButton,
  createCard,
  createDataTable,
  createDomElement,
  createFormGroup,
  createModalActions,
  createModalContentShell,
  replaceDomChildren,
  showDeleteConfirmation,
  showError,
  showModal,
  submitDialogChange,
} from './blocks.js';
import { state } from './state.js';

/**
 * Draws the role and permission tables and runs the dialogs that change roles. `load` fetches both
 * lists, and drawing them also fills two caches in the shared `state`, from which the dialogs
 * later take role names and permission choices; the tables must therefore be drawn before a dialog
 * can open with its data. A dialog button carries the role id, its handler reads the form from the
 * document, and `submitDialogChange` gets the request together with its messages. Each change
 * passes `load` as the `after` step, which rebuilds the tables and caches.
 */
function container() {
  return document.getElementById('rolesContent');
}

export async function load() {
  replaceDomChildren(
    container(),
    createDomElement('p', { className: 'loading', text: 'Loading roles...' }),
  );
  try {
    // The two requests run side by side, and both must succeed: roles without the permission list
    // would leave the assignment dialog with no boxes to offer.
    const [roles, permissions] = await Promise.all([
      adminRequest('/api/roles'),
      adminRequest('/api/permissions'),
    ]);
    if (!roles.ok || !permissions.ok) throw new Error('Failed to load roles or permissions');
    renderRolesContent(
      (await roles.json()).roles ?? [],
      (await permissions.json()).permissions ?? [],
    );
  } catch (error) {
    console.error('Failed to load roles:', error);
    replaceDomChildren(
      container(),
      createDomElement('p', {
        className: 'error-text',
        text: `Failed to load roles: ${error.message}`,
      }),
    );
  }
}

/**
 * Clears both caches before filling them, so a role or permission gone from the server does not
 * linger in a dialog. Keys are strings because ids come back from button datasets as strings: a
 * role with id 7 is stored under '7'. The permission cache is filled further down, inside
 * `renderPermissionsTable`.
 */
export function renderRolesContent(roles, permissions) {
  state.adminRoleCache.clear();
  state.adminPermissionCache.clear();
  for (const role of roles) state.adminRoleCache.set(String(role.id), role);
  const rolesCard = createCard('Role Management', [
    createActionButton(
      '+ Create New Role',
      'show-create-role-modal',
      {},
      { className: 'btn card-header-action' },
    ),
    createDomElement('p', {
      className: 'muted',
      text: 'Manage roles and their associated permissions. System roles cannot be renamed or deleted.',
    }),
    renderRolesTable(roles),
  ]);
  const permissionsCard = createCard('Permission Definitions', [
    createDomElement('p', {
      className: 'muted',
      text: 'Permission definitions are managed by migrations and seed data. Assign existing permissions to roles above.',
    }),
    renderPermissionsTable(permissions),
  ]);
  replaceDomChildren(container(), rolesCard, permissionsCard);
}

/**
 * A system role keeps its Permissions button but gets no Edit or Delete. A role whose
 * `permissions` is not an array counts as 0.
 */
export function renderRolesTable(roles) {
  return createDataTable(
    ['Role', 'Description', 'Permissions', 'Actions'],
    roles.map((role) => {
      const id = { roleId: role.id };
      return createDomElement(
        'tr',
        { dataset: { roleId: role.id } },
        createDomElement(
          'td',
          {},
          createDomElement('strong', { text: role.name }),
          role.isSystem
            ? createDomElement('span', { className: 'muted text-small', text: ' (System)' })
            : null,
        ),
        createDomElement('td', {
          className: role.description ? '' : 'muted',
          text: role.description || 'No description',
        }),
        createDomElement('td', {
          text: `${Array.isArray(role.permissions) ? role.permissions.length : 0} permissions`,
        }),
        createDomElement(
          'td',
          { className: 'row-actions' },
          createActionButton('Permissions', 'edit-role-permissions', id, {
            className: 'btn btn-small',
          }),
          role.isSystem
            ? null
            : [
                createActionButton('Edit', 'edit-role', id, {
                  className: 'btn btn-small btn-secondary',
                }),
                createActionButton('Delete', 'delete-role', id, {
                  className: 'btn btn-small btn-danger',
                }),
              ],
        ),
      );
    }),
  );
}

/**
 * The category is the part of the name before the first dot: 'rooms.edit' gives 'rooms' and
 * 'audit' gives 'audit'. An empty or non-string name, or one that starts with a dot, gives
 * 'uncategorized'.
 */
function categoryOf(permission) {
  const name = typeof permission.name === 'string' ? permission.name : '';
  const dot = name.indexOf('.');
  if (name === '' || dot === 0) return 'uncategorized';
  return dot === -1 ? name : name.slice(0, dot);
}

/**
 * Besides building the table, this fills the permission cache that `showRolePermissionsModal`
 * reads, so skipping the table would leave that dialog without choices.
 */
export function renderPermissionsTable(permissions) {
  for (const permission of permissions)
    state.adminPermissionCache.set(String(permission.id), permission);
  if (permissions.length === 0) {
    return createDataTable(
      ['Category', 'Permission', 'Description'],
      createDomElement(
        'tr',
        {},
        createDomElement('td', {
          className: 'muted text-center',
          text: 'No permissions defined',
          attrs: { colspan: 3 },
        }),
      ),
    );
  }
  // Grouping comes before drawing because a spanning cell needs its members in adjacent rows. A
  // Map keeps insertion order, so 'rooms.a', 'users.b', 'rooms.c' gives the two rooms rows first
  // and then the users row.
  const groups = new Map();
  for (const permission of permissions) {
    const category = categoryOf(permission);
    if (!groups.has(category)) groups.set(category, []);
    groups.get(category).push(permission);
  }
  const rows = [];
  for (const [category, members] of groups) {
    // The first row of a group holds the category cell, spanning all its members: with three
    // members the rowspan is 3, and rows two and three pass null there because that cell already
    // covers their first column.
    members.forEach((permission, index) => {
      rows.push(
        createDomElement(
          'tr',
          {},
          index === 0
            ? createDomElement('td', {
                className: 'category-cell',
                text: category.charAt(0).toUpperCase() + category.slice(1),
                attrs: { rowspan: members.length },
              })
            : null,
          createDomElement('td', {}, createDomElement('code', { text: permission.name ?? '' })),
          createDomElement('td', {
            className: permission.description ? '' : 'muted',
            text: permission.description || 'No description',
          }),
        ),
      );
    });
  }
  return createDataTable(['Category', 'Permission', 'Description'], rows);
}

/**
 * Shared by the create and edit dialogs. The texts are set as the `value` property after creation,
 * since a textarea has no value attribute. `readRoleForm` finds the fields by these ids.
 */
function roleForm(name, description) {
  const nameField = createDomElement('input', {
    attrs: {
      type: 'text',
      id: 'roleName',
      required: true,
      placeholder: 'e.g., vip, manager',
      maxlength: 64,
    },
  });
  nameField.value = name;
  const descriptionField = createDomElement('textarea', {
    attrs: { id: 'roleDescription', rows: 3, placeholder: 'Describe the purpose of this role' },
    style: 'resize: vertical;',
  });
  descriptionField.value = description;
  return createDomElement(
    'form',
    { attrs: { id: 'roleForm' } },
    createFormGroup('Role Name', nameField, { id: 'roleName' }),
    createFormGroup('Description', descriptionField, { id: 'roleDescription' }),
  );
}

/**
 * Trimming makes a name of blanks count as empty, which both callers refuse before sending
 * anything.
 */
function readRoleForm() {
  return {
    name: document.getElementById('roleName').value.trim(),
    description: document.getElementById('roleDescription').value.trim(),
  };
}

export function showCreateRoleModal() {
  const shell = createModalContentShell('Create New Role', { maxWidth: '500px' });
  shell.append(
    roleForm('', ''),
    createModalActions([
      createActionButton('Create Role', 'create-role'),
      createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
    ]),
  );
  showModal(shell);
}

/**
 * The form is read before `submitDialogChange` starts, so the request carries the values as they
 * stood at the click.
 */
export async function createRole() {
  const values = readRoleForm();
  if (values.name === '') {
    showError('Role name is required');
    return;
  }
  await submitDialogChange({
    send: () => adminRequest('/api/roles', 'POST', values),
    refusedText: 'Failed to create role',
    failed: 'Failed to create role',
    succeeded: 'Role created successfully',
    after: load,
  });
}

/**
 * The role id travels on the Update Role button and nowhere else in the dialog. A name or
 * description that is missing opens as an empty field.
 */
export function editRole(roleId, name, description) {
  const shell = createModalContentShell('Edit Role', { maxWidth: '500px' });
  shell.append(
    roleForm(name ?? '', description ?? ''),
    createModalActions([
      createActionButton('Update Role', 'update-role', { roleId }),
      createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
    ]),
  );
  showModal(shell);
}

export async function updateRole(roleId) {
  const values = readRoleForm();
  if (values.name === '') {
    showError('Role name is required');
    return;
  }
  await submitDialogChange({
    send: () => adminRequest(`/api/roles/${roleId}`, 'PUT', values),
    refusedText: 'Failed to update role',
    failed: 'Failed to update role',
    succeeded: 'Role updated successfully',
    after: load,
  });
}

/**
 * Sends nothing itself: it opens the confirmation, whose action name leads through `actions` to
 * `confirmDeleteRole` with the same role id.
 */
export function deleteRole(roleId, roleName) {
  showDeleteConfirmation({
    title: 'Delete Role',
    subject: 'role',
    name: roleName,
    note: '\u26A0\uFE0F Note: You cannot delete a role assigned to users or required by a room access policy.',
    confirmLabel: 'Delete Role',
    action: 'confirm-delete-role',
    data: { roleId },
  });
}

export async function confirmDeleteRole(roleId) {
  await submitDialogChange({
    send: () => adminRequest(`/api/roles/${roleId}`, 'DELETE'),
    // Two conflicts are expected outcomes, a role still held by users and one a room policy needs.
    // For these the server's own text is shown and the handler returns; any other refusal is
    // thrown with the message from `readErrorReply`.
    refusal: async (response) => {
      const { body, message } = await readErrorReply(response, 'Failed to delete role');
      if (
        response.status === 409 &&
        (body?.code === 'ROLE_ASSIGNED_TO_USERS' || body?.code === 'ROLE_REQUIRED_BY_ROOM_POLICY')
      ) {
        showError(body.error);
        return;
      }
      throw new Error(message);
    },
    failed: 'Failed to delete role',
    succeeded: 'Role deleted successfully',
    after: load,
  });
}

/**
 * Works from the caches alone, without a request, and opens nothing if the role is not cached.
 */
function showRolePermissionsModal(roleId) {
  const role = state.adminRoleCache.get(String(roleId));
  if (!role) return;
  // Entries may be objects with an id or bare ids, and both end as strings: { id: 3 } and 3 each
  // give '3', the form in which the boxes are compared below.
  const held = new Set(
    (role.permissions ?? []).map((permission) => String(permission.id ?? permission)),
  );
  const boxes = [...state.adminPermissionCache.values()].map((permission) => {
    const box = createDomElement('input', {
      attrs: { type: 'checkbox', name: 'permission', value: permission.id },
    });
    box.checked = held.has(String(permission.id));
    return createDomElement(
      'label',
      { className: 'checkbox-row' },
      box,
      ' ',
      createDomElement('code', { text: permission.name }),
      permission.description
        ? createDomElement('span', { className: 'muted', text: ` ${permission.description}` })
        : null,
    );
  });
  const shell = createModalContentShell(`Permissions of ${role.name}`, {
    maxWidth: '600px',
    headerClose: true,
  });
  shell.append(
    createDomElement('form', { attrs: { id: 'rolePermissionsForm' } }, boxes),
    createModalActions([
      createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
      createActionButton('Save Permissions', 'save-role-permissions', { roleId }),
    ]),
  );
  showModal(shell);
}

/**
 * Collects the ids of the checked boxes, so the list is the full set the role is to have, not a
 * difference. Unchecking a box takes its permission out of the list, and with no box checked an
 * empty list is sent.
 */
export async function saveRolePermissions(roleId) {
  const permissionIds = [
    ...document.querySelectorAll('#rolePermissionsForm input[name="permission"]:checked'),
  ].map((box) => box.value);
  await submitDialogChange({
    // The same `permissionIds` go into the request body and into the description of the change for
    // the review, so the two cannot differ.
    send: () =>
      commitAccessChange(
        `/api/roles/${roleId}/permissions`,
        'PUT',
        { permissionIds },
        { rolePermissions: { roleId, permissionIds } },
        'Review role permissions',
      ),
    refusal: async (response) => {
      const { body, message } = await readErrorReply(response, 'Failed to update permissions');
      if (response.status === 409 && body?.code === 'GLOBAL_ADMIN_AUTHORITY_REQUIRED') {
        showError(body.error);
        return;
      }
      throw new Error(message);
    },
    failed: 'Failed to save permissions',
    succeeded: 'Role permissions updated successfully',
    after: load,
  });
}

/**
 * Edit and Delete buttons carry just the role id; the name and description are looked up in the
 * role cache at the click. The optional chaining covers a role that is not cached.
 */
export const actions = {
  click: {
    'show-create-role-modal': () => showCreateRoleModal(),
    'create-role': () => createRole(),
    'edit-role': (element) => {
      const role = state.adminRoleCache.get(String(element.dataset.roleId));
      editRole(element.dataset.roleId, role?.name, role?.description);
    },
    'update-role': (element) => updateRole(element.dataset.roleId),
    'delete-role': (element) =>
      deleteRole(
        element.dataset.roleId,
        state.adminRoleCache.get(String(element.dataset.roleId))?.name,
      ),
    'confirm-delete-role': (element) => confirmDeleteRole(element.dataset.roleId),
    'edit-role-permissions': (element) => showRolePermissionsModal(element.dataset.roleId),
    'save-role-permissions': (element) => saveRolePermissions(element.dataset.roleId),
  },
};
