// The users section: accounts one page at a time with a status filter and a search; approve,
// suspend and restore, profile creation and detail edits, global roles, password reset links,
// and secure deletion singly or in bulk with its job dialog.
import { adminRequest, parseAdminErrorResponse } from './api.js';
import {
  closeModal,
  commitAccessChange,
  confirmAccountDeletion,
  createActionButton,
  createDataTable,
  createDomElement,
  createFormGroup,
  createModalActions,
  createModalContentShell,
  createSelectOption,
  replaceDomChildren,
  showConsequenceConfirm,
  showError,
  showModal,
  showSuccess,
} from './blocks.js';
import { load as loadDashboard } from './dashboard.js';
import { state } from './state.js';

/**
 * The order is the order of the filter's options. The codes are compared with user.status, used as
 * keys into the server's status counts and sent as the status filter; the labels are for display.
 */
const STATUSES = [
  ['ACTIVE', 'Active'],
  ['PENDING_EMAIL_VERIFICATION', 'Awaiting email verification'],
  ['PENDING_MANUAL_APPROVAL', 'Awaiting approval'],
  ['SUSPENDED', 'Suspended'],
  ['PENDING_DELETION', 'Being deleted'],
  ['NO_PROFILE', 'No profile'],
];
const STATUS_LABELS = new Map(STATUSES);
/**
 * The statuses offered when a profile is created. It leaves out PENDING_DELETION and NO_PROFILE,
 * and each code must also be in STATUSES, which supplies its label.
 */
const PROFILE_STATUSES = [
  'PENDING_EMAIL_VERIFICATION',
  'PENDING_MANUAL_APPROVAL',
  'ACTIVE',
  'SUSPENDED',
];

function container() {
  return document.getElementById('usersContent');
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * shown as 'undefined'.
 */
function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The cache holds just the page drawn last, so a user outside it is named by the id. Keys are
 * strings, hence the conversion before the lookup.
 */
function userLabel(userId) {
  const user = state.adminUserCache.get(String(userId));
  return user?.email ?? String(userId);
}

/**
 * Takes page, limit, filter and search from the shared state, so handlers change
 * state.userListState first and then call this without arguments.
 */
export async function load() {
  const content = container();
  replaceDomChildren(
    content,
    createDomElement('p', { className: 'loading', text: 'Loading users...' }),
  );
  try {
    const list = state.userListState;
    // URLSearchParams does the escaping, so a search such as 'a&b' stays one value. An empty
    // filter or search is left out of the query altogether.
    const query = new URLSearchParams({ page: String(list.page), limit: String(list.limit) });
    if (list.status) query.set('status', list.status);
    if (list.search) query.set('search', list.search);
    const response = await adminRequest(`/api/users?${query}`);
    if (!response.ok) throw new Error('Failed to load users');
    const data = await response.json();
    renderUsersTable(data.users ?? [], data.pagination ?? {}, data.statusCounts ?? {});
  } catch (error) {
    replaceDomChildren(
      content,
      createDomElement('p', {
        className: 'error-text',
        text: `Failed to load users: ${messageOf(error)}`,
      }),
    );
  }
}

/**
 * The status decides the buttons: Approve, Suspend and Restore each belong to one status and never
 * appear together, while Edit or Create profile and Delete are on each row.
 */
function rowButtons(user) {
  const id = { userId: user.id };
  const buttons = [];
  if (user.status === 'PENDING_MANUAL_APPROVAL') {
    buttons.push(
      createActionButton('Approve', 'approve-user', id, { className: 'btn btn-small btn-success' }),
    );
  }
  if (user.status === 'ACTIVE') {
    buttons.push(
      createActionButton(
        'Suspend',
        'set-user-status',
        { ...id, status: 'SUSPENDED' },
        {
          className: 'btn btn-small btn-warning',
        },
      ),
    );
  }
  if (user.status === 'SUSPENDED') {
    buttons.push(
      createActionButton(
        'Restore',
        'set-user-status',
        { ...id, status: 'ACTIVE' },
        {
          className: 'btn btn-small btn-success',
        },
      ),
    );
  }
  // Both captions share one action; showEditModal looks at the cached status again to choose
  // between the two forms.
  buttons.push(
    createActionButton(user.status === 'NO_PROFILE' ? 'Create profile' : 'Edit', 'edit-user', id, {
      className: 'btn btn-small btn-secondary',
    }),
  );
  // Role and reset-link buttons are held back until the account has a profile.
  if (user.status !== 'NO_PROFILE') {
    buttons.push(
      createActionButton('Roles', 'manage-user-roles', id, {
        className: 'btn btn-small btn-secondary',
      }),
    );
    buttons.push(
      createActionButton('Reset link', 'issue-reset-link', id, {
        className: 'btn btn-small btn-secondary',
      }),
    );
  }
  buttons.push(
    createActionButton('Delete', 'delete-user', id, { className: 'btn btn-small btn-danger' }),
  );
  return buttons;
}

/**
 * Refreshes the cache and the selection before building anything, because the check boxes and the
 * bulk button read the selection, and the row actions later look users up in the cache.
 */
function renderUsersTable(users, pagination, statusCounts) {
  state.adminUserCache.clear();
  for (const user of users) state.adminUserCache.set(String(user.id), user);
  // Drops selected users that are not on the new page, so turning a page or filtering cannot leave
  // hidden accounts in a bulk deletion. It walks a copy because the set shrinks on the way.
  for (const id of [...state.adminSelectedUserIds]) {
    if (!state.adminUserCache.has(id)) state.adminSelectedUserIds.delete(id);
  }
  const list = state.userListState;
  // Adds up the counts of all statuses, whichever filter is active, and treats a non-numeric count
  // as 0: ACTIVE 12 and SUSPENDED 3 give 'All statuses (15)'.
  const total = Object.values(statusCounts).reduce((sum, value) => sum + (Number(value) || 0), 0);
  const statusSelect = createDomElement(
    'select',
    {
      attrs: { id: 'userStatusFilter', 'aria-label': 'Status' },
      dataset: { adminChange: 'filter-user-status' },
    },
    createSelectOption('', `All statuses (${total})`, list.status === ''),
    STATUSES.map(([value, label]) =>
      createSelectOption(value, `${label} (${statusCounts[value] ?? 0})`, list.status === value),
    ),
  );
  const searchField = createDomElement('input', {
    attrs: {
      type: 'search',
      name: 'search',
      id: 'userSearch',
      placeholder: 'Search by name or email',
      'aria-label': 'Search users',
      maxlength: 254,
    },
  });
  // The redraw creates a new field, so the applied search is put back; without this it would look
  // empty while still narrowing the list.
  searchField.value = list.search;
  const toolbar = createDomElement(
    'div',
    { className: 'toolbar' },
    statusSelect,
    createDomElement(
      'form',
      { className: 'inline-form', dataset: { adminSubmit: 'search-users' } },
      searchField,
      createDomElement('button', { className: 'btn', text: 'Search', attrs: { type: 'submit' } }),
    ),
    createActionButton(
      'Delete selected',
      'bulk-delete-users',
      {},
      {
        className: 'btn btn-danger',
        disabled: state.adminSelectedUserIds.size === 0,
      },
    ),
  );
  const rows = users.map((user) => {
    const box = createDomElement('input', {
      attrs: { type: 'checkbox', 'aria-label': `Select ${user.email}` },
      dataset: { adminChange: 'select-user', userId: user.id },
    });
    // Restores the tick after a redraw. The set holds string ids, so a numeric id has to be
    // converted or it would never match.
    box.checked = state.adminSelectedUserIds.has(String(user.id));
    return createDomElement(
      'tr',
      { dataset: { userId: user.id } },
      createDomElement('td', {}, box),
      createDomElement('td', { text: user.displayName ?? user.name ?? '' }),
      createDomElement('td', { text: user.email }),
      createDomElement(
        'td',
        {},
        createDomElement('span', {
          className: `badge status-${String(user.status).toLowerCase()}`,
          text: STATUS_LABELS.get(user.status) ?? user.status,
        }),
      ),
      createDomElement('td', {
        text: user.createdAt ? new Date(user.createdAt).toLocaleString() : '',
      }),
      createDomElement('td', { className: 'row-actions' }, rowButtons(user)),
    );
  });
  // The empty-list cell spans 6 columns to match the six headings; adding a column means changing
  // both, along with the row cells.
  const table = createDataTable(
    ['', 'Name', 'Email', 'Status', 'Created', 'Actions'],
    rows.length > 0
      ? rows
      : createDomElement(
          'tr',
          {},
          createDomElement('td', {
            text: 'No users found',
            attrs: { colspan: 6 },
          }),
        ),
  );
  // Missing or zero figures fall back to 1, so an empty result reads 'Page 1 of 1' with both
  // buttons disabled. On page 3 of 3 Previous carries page 2 and Next is disabled.
  const page = Number(pagination.page) || 1;
  const pageCount = Math.max(1, Number(pagination.pageCount) || 1);
  const pager = createDomElement(
    'div',
    { className: 'pager' },
    createActionButton(
      'Previous',
      'users-page',
      { page: page - 1 },
      { className: 'btn btn-secondary', disabled: page <= 1 },
    ),
    createDomElement('span', {
      text: `Page ${page} of ${pageCount} (${pagination.total ?? users.length} users)`,
    }),
    createActionButton(
      'Next',
      'users-page',
      { page: page + 1 },
      { className: 'btn btn-secondary', disabled: page >= pageCount },
    ),
  );
  replaceDomChildren(container(), toolbar, table, pager);
}

/**
 * Success is announced before the user list and the dashboard are reloaded. Neither reload is
 * awaited, so they run side by side.
 */
export async function approveUser(userId) {
  try {
    const response = await adminRequest(`/api/users/${userId}/approval`, 'POST', {});
    if (!response.ok) throw new Error('Failed to approve user');
    showSuccess('User approved successfully');
    load();
    loadDashboard();
  } catch (error) {
    showError(`Failed to approve user: ${messageOf(error)}`);
  }
}

/**
 * Handles both directions through commitAccessChange, which gets the request and a separate
 * description of the change to the profile. The dialog title treats SUSPENDED as a suspension and
 * any other status as a restoration.
 */
export async function updateUserStatus(userId, status) {
  try {
    const title = `${status === 'SUSPENDED' ? 'Suspend ' : 'Restore '}${userLabel(userId)}`;
    const response = await commitAccessChange(
      `/api/users/${userId}/status`,
      'PATCH',
      { status },
      { profile: { userId, status } },
      title,
    );
    // Null means that no response came back: the function ends without a message or reload. The
    // test must come before response.ok, which would throw on null.
    if (response === null) return;
    if (!response.ok)
      throw new Error(await parseAdminErrorResponse(response, 'Failed to update user status'));
    showSuccess(`User ${status === 'ACTIVE' ? 'activated' : 'suspended'} successfully`);
    load();
    loadDashboard();
  } catch (error) {
    showError(`Failed to update user status: ${messageOf(error)}`);
  }
}

/**
 * Loads the user's assignments and then the list of roles, and opens the modal once both have
 * arrived, so a failure shows an error instead of a half-filled list.
 */
export async function showRoleManagementModal(userId) {
  try {
    const assigned = await adminRequest(`/api/users/${userId}/roles`);
    if (!assigned.ok) throw new Error('Failed to load user roles');
    const { roles: assignments = [] } = await assigned.json();
    const available = await adminRequest('/api/roles');
    if (!available.ok) throw new Error('Failed to fetch available roles');
    const { roles = [] } = await available.json();
    // Assignments tied to a room are left out, so a role held just in one room appears unticked
    // here and saving does not turn it into a global one.
    const global = assignments.filter(
      (entry) => entry.room_id === null || entry.room_id === undefined,
    );
    const boxes = roles.map((role) => {
      const box = createDomElement('input', {
        attrs: { type: 'checkbox', name: 'roleId', value: role.id },
      });
      // An assignment matches by role name or by role id, so one of the two fields is enough to
      // tick the box.
      box.checked = global.some(
        (entry) => entry.role_name === role.name || entry.role_id === role.id,
      );
      return createDomElement(
        'label',
        { className: 'checkbox-row' },
        box,
        ` ${role.name}`,
        role.description
          ? createDomElement('span', { className: 'muted', text: ` ${role.description}` })
          : null,
      );
    });
    const shell = createModalContentShell('Manage User Roles', { headerClose: true });
    shell.append(
      createDomElement('div', { className: 'role-list', attrs: { id: 'userRoleList' } }, boxes),
      createModalActions([
        createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
        createActionButton('Save', 'save-user-roles', { userId }),
      ]),
    );
    showModal(shell);
  } catch (error) {
    showError(`Failed to load roles: ${messageOf(error)}`);
  }
}

/**
 * Sends the complete set of ticked ids, not the differences, so unticking everything sends an
 * empty list. The boxes are found through the userRoleList id, which must match the one given to
 * the modal's list.
 */
export async function saveUserRoles(userId) {
  try {
    const roleIds = [
      ...document.querySelectorAll('#userRoleList input[name="roleId"]:checked'),
    ].map((box) => box.value);
    const response = await commitAccessChange(
      `/api/users/${userId}/roles`,
      'PUT',
      { roleIds },
      { globalRoles: { userId, roleIds } },
      'Review user access',
    );
    // Without a response this function leaves the role modal alone and reports nothing. Closing,
    // the message and the reload belong to the success path.
    if (response === null) return;
    if (!response.ok)
      throw new Error(await parseAdminErrorResponse(response, 'Failed to save roles'));
    closeModal();
    showSuccess('User roles updated successfully');
    load();
  } catch (error) {
    showError(`Failed to save user roles: ${messageOf(error)}`);
  }
}

/**
 * Fills the form from the cached page without a request and does nothing for a user who is not
 * cached. NO_PROFILE selects the creation form; other statuses get the edit form.
 */
function showEditModal(userId) {
  const user = state.adminUserCache.get(String(userId));
  if (!user) return;
  const missing = user.status === 'NO_PROFILE';
  // The id joins the label to its input, and the name is how saveUserDetails finds the value in
  // form.elements. Null or undefined is shown as an empty field.
  const field = (name, label, value, type = 'text') => {
    const input = createDomElement('input', { attrs: { type, name, id: `editUser-${name}` } });
    input.value = value ?? '';
    return createFormGroup(label, input, { id: `editUser-${name}` });
  };
  // Data attributes hold text, so the flag is written as 'true' or 'false' and must be compared
  // with the string; the text 'false' would count as true in a plain condition.
  const form = createDomElement('form', {
    dataset: {
      adminSubmit: 'save-user-details',
      userId,
      profileMissing: missing ? 'true' : 'false',
    },
  });
  // Creation asks for a display name and a status, with ACTIVE preselected. The form has no email
  // or account name field, so saveUserDetails must branch before reading those.
  if (missing) {
    const status = createDomElement(
      'select',
      { attrs: { name: 'status', id: 'editUser-status' } },
      PROFILE_STATUSES.map((value) =>
        createSelectOption(value, STATUS_LABELS.get(value), value === 'ACTIVE'),
      ),
    );
    form.append(
      field('displayName', 'Display name', ''),
      createFormGroup('Status', status, { id: 'editUser-status' }),
    );
  } else {
    const verified = createDomElement('input', {
      attrs: { type: 'checkbox', name: 'emailVerified', id: 'editUser-emailVerified' },
    });
    verified.checked = user.emailVerified === true;
    form.append(
      field('email', 'Email', user.email, 'email'),
      field('name', 'Account name', user.name),
      field('displayName', 'Display name', user.displayName),
      createDomElement('label', { className: 'checkbox-row' }, verified, ' Email verified'),
    );
  }
  form.append(
    createModalActions([
      createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
      createDomElement('button', { className: 'btn', text: 'Save', attrs: { type: 'submit' } }),
    ]),
  );
  const shell = createModalContentShell(missing ? 'Create User Profile' : 'Edit User', {
    headerClose: true,
  });
  shell.append(form);
  showModal(shell);
}

/**
 * Creates a profile or updates an account, depending on the flag stored on the form. Here, initial
 * holds the values from before the edit and is used by the update path alone. On failure the modal
 * is not closed, so the input is kept.
 */
export async function saveUserDetails(userId, initial, form) {
  try {
    // A blank display name becomes null, the same form the submit handler gives a missing one.
    // Leaving an absent name blank is therefore no change, while emptying 'Ann' sends null.
    const displayName = form.elements.displayName.value.trim() || null;
    if (form.dataset.profileMissing === 'true') {
      const response = await adminRequest(`/api/users/${userId}/profile`, 'POST', {
        displayName,
        status: form.elements.status.value,
      });
      if (!response.ok) {
        // An error reply may have no JSON body; the inner catch then supplies an empty object, so
        // the general message is shown instead of a parsing error.
        const body = await response.json().catch(() => ({}));
        throw new Error(body?.error || 'Failed to create user profile');
      }
      closeModal();
      showSuccess('User profile created successfully');
      load();
      return;
    }
    const current = {
      email: form.elements.email.value,
      name: form.elements.name.value,
      displayName,
      emailVerified: form.elements.emailVerified.checked,
    };
    // Keeps the fields that differ from the initial values: if just the email was edited, the
    // request body is { email } and the other fields are not sent.
    const changes = Object.fromEntries(
      Object.entries(current).filter(([key, value]) => value !== initial[key]),
    );
    // With nothing changed, no request is made and the list is not reloaded.
    if (Object.keys(changes).length === 0) {
      closeModal();
      showSuccess('No changes');
      return;
    }
    const response = await adminRequest(`/api/users/${userId}`, 'PUT', changes);
    if (!response.ok) {
      const body = await response.json().catch(() => ({}));
      throw new Error(body?.error || 'Failed to update user');
    }
    closeModal();
    showSuccess('User details updated successfully');
    load();
  } catch (error) {
    showError(`Failed to save user details: ${messageOf(error)}`);
  }
}

/**
 * The link is requested after the confirmation, so declining creates none. It is then shown in a
 * modal for the administrator to pass on; nothing here sends it to the user.
 */
export async function issuePasswordResetLink(userId) {
  try {
    const accepted = await showConsequenceConfirm(
      'Password reset link',
      'The link lets this person choose a new password for one hour. Using it signs them out of every device. Their two-factor authentication and encrypted messages are not changed.',
    );
    if (!accepted) return;
    const response = await adminRequest(`/api/users/${userId}/password-reset-link`, 'POST', {});
    if (!response.ok) {
      throw new Error(
        await parseAdminErrorResponse(response, 'Failed to create password reset link'),
      );
    }
    const { url, expiresAt } = await response.json();
    const link = createDomElement('input', {
      attrs: {
        type: 'text',
        readonly: true,
        'aria-label': 'Password reset link',
        id: 'passwordResetLink',
      },
    });
    // The text sits in a read-only field, so it can still be selected by hand if copying through
    // the clipboard fails.
    link.value = url;
    const copy = createDomElement('button', {
      className: 'btn',
      text: 'Copy',
      attrs: { type: 'button' },
    });
    // This needs its own try block: the click happens after the outer function has finished, so
    // the outer catch would not see a rejected clipboard write.
    copy.addEventListener('click', async () => {
      try {
        await navigator.clipboard.writeText(url);
        showSuccess('Link copied');
      } catch (error) {
        showError(`Could not copy link: ${messageOf(error)}`);
      }
    });
    const shell = createModalContentShell('Password reset link');
    shell.append(
      link,
      createDomElement('p', {
        className: 'muted',
        text: `Expires ${new Date(expiresAt).toLocaleString()}`,
      }),
      createModalActions([
        createActionButton('Close', 'close-modal', {}, { className: 'btn btn-secondary' }),
        copy,
      ]),
    );
    showModal(shell);
  } catch (error) {
    showError(messageOf(error));
  }
}

/**
 * Keeps the ids exactly as given for keys and maps each to an email, or to the id itself when the
 * user is not on the cached page.
 */
function deletionLabels(userIds) {
  return new Map(userIds.map((id) => [id, userLabel(id)]));
}

/**
 * Deletion goes ahead on exactly true; any other answer from the confirmation ends it silently.
 * The reply carries a job, which may still be unfinished.
 */
export async function performDeleteUser(userId) {
  try {
    if ((await confirmAccountDeletion([userId], deletionLabels([userId]))) !== true) return;
    const response = await adminRequest(`/api/users/${userId}`, 'DELETE');
    if (!response.ok) {
      const body = await response.json().catch(() => ({}));
      throw new Error(body?.error || 'Failed to delete user');
    }
    const { deletionJob } = await response.json();
    showDeletionJobs([deletionJob]);
    // The job state decides the wording, because an accepted request does not mean the account is
    // gone: anything but 'completed' is reported as started.
    showSuccess(
      deletionJob?.state === 'completed'
        ? 'User deleted successfully'
        : 'Secure account deletion started',
    );
    // Removed explicitly because an account still being deleted may be in the reloaded list, where
    // pruning by the cache would keep it selected.
    state.adminSelectedUserIds.delete(String(userId));
    load();
    loadDashboard();
  } catch (error) {
    showError(`Failed to delete user: ${messageOf(error)}`);
  }
}

/**
 * Sends the ids in one request and gets a list of jobs back. The caller passes an array copied
 * from the selection, so clearing the set later does not alter the ids in use here.
 */
export async function performBulkDeleteUsers(userIds) {
  try {
    if ((await confirmAccountDeletion(userIds, deletionLabels(userIds))) !== true) return;
    const response = await adminRequest('/api/users', 'DELETE', { userIds });
    if (!response.ok) {
      const body = await response.json().catch(() => ({}));
      throw new Error(body?.error || 'Failed to delete users');
    }
    const { deletionJobs = [] } = await response.json();
    showDeletionJobs(deletionJobs);
    // Counts the jobs that had finished by the time of the reply: five jobs with two completed
    // read 'Started 5 secure deletions; 2 completed immediately'.
    const completed = deletionJobs.filter((job) => job.state === 'completed').length;
    showSuccess(
      `Started ${deletionJobs.length} secure deletions; ${completed} completed immediately`,
    );
    // Cleared before load, so that the redraw shows unticked boxes and a disabled bulk button. A
    // failed request skips this and keeps the selection for another try.
    state.adminSelectedUserIds.clear();
    load();
    loadDashboard();
  } catch (error) {
    showError(`Failed to delete users: ${messageOf(error)}`);
  }
}

/**
 * Shows the states as they were in the reply and does not poll for progress. Rooms that still hold
 * up a job are listed under it, each with a button that leads to deleting the room.
 */
export function showDeletionJobs(jobs) {
  const shell = createModalContentShell('Secure Account Deletion', { headerClose: true });
  for (const job of jobs) {
    const completed = job.state === 'completed';
    shell.append(
      createDomElement(
        'p',
        {},
        `User ${job.userId}: `,
        createDomElement('span', {
          className: completed ? 'text-success' : 'text-warning',
          text: completed ? 'completed' : 'waiting for signed cleanup',
        }),
      ),
    );
    // Several tasks can name the same room, so rooms are collected by id and the first pending
    // task supplies the name. Two pending tasks for room A and a finished one for room B list A
    // once and B not at all.
    const rooms = new Map();
    for (const task of job.roomTasks ?? []) {
      if (task.state !== 'pending' || rooms.has(task.roomId)) continue;
      rooms.set(task.roomId, task.details?.roomName || task.roomId);
    }
    if (rooms.size > 0) {
      shell.append(
        createDomElement(
          'ul',
          {},
          [...rooms].map(([roomId, roomName]) =>
            createDomElement(
              'li',
              {},
              createDomElement('strong', { text: roomName }),
              ' — signed MLS cleanup pending ',
              createActionButton(
                'Delete entire room',
                'confirm-room-delete-override',
                {
                  jobId: job.jobId,
                  roomId,
                  roomName,
                },
                { className: 'btn btn-small btn-danger' },
              ),
            ),
          ),
        ),
      );
    }
  }
  shell.append(
    createModalActions([
      createActionButton('Close', 'close-modal', {}, { className: 'btn btn-secondary' }),
    ]),
  );
  showModal(shell);
}

/**
 * A second step between the job list and the deletion: it sends nothing itself. The red button
 * passes on the job and room ids, and performRoomDeleteOverride makes the request.
 */
export function confirmRoomDeleteOverride({ jobId, roomId, roomName }) {
  const shell = createModalContentShell('Delete Entire Private Room');
  shell.append(
    createDomElement('p', {
      className: 'error-text',
      text: `This will permanently delete ${roomName} and destroy all encrypted history for every surviving member. The room cannot be recovered.`,
    }),
    createModalActions([
      createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
      createActionButton(
        `Delete ${roomName}`,
        'perform-room-delete-override',
        { jobId, roomId },
        {
          className: 'btn btn-danger',
        },
      ),
    ]),
  );
  showModal(shell);
}

export async function performRoomDeleteOverride({ jobId, roomId }) {
  try {
    // Both fields come from the one id on the confirmed button, so the confirmation names the same
    // room as the deletion.
    const response = await adminRequest(
      `/api/user-deletions/${jobId}/room-delete-overrides`,
      'POST',
      {
        roomId,
        confirmationRoomId: roomId,
      },
    );
    if (!response.ok)
      throw new Error(await parseAdminErrorResponse(response, 'Failed to delete private room'));
    const { override } = await response.json();
    // Closes the dialog once the reply has been read. The earlier job list is not reopened here;
    // the user list and the dashboard are reloaded instead.
    closeModal();
    showSuccess(`Deleted private room ${override?.roomName}`);
    load();
    loadDashboard();
  } catch (error) {
    showError(`Failed to delete private room: ${messageOf(error)}`);
  }
}

/**
 * Adjusts the one button in place, which avoids a request and a redraw for each tick. It does
 * nothing when the button is not on the page.
 */
function refreshBulkButton() {
  const button = document.querySelector('[data-admin-action="bulk-delete-users"]');
  if (button) button.disabled = state.adminSelectedUserIds.size === 0;
}

/**
 * Handlers grouped by event type, with keys matching the action names and the adminSubmit and
 * adminChange values set above. Dataset values arrive as strings, which is why lookups elsewhere
 * convert ids with String.
 */
export const actions = {
  click: {
    'approve-user': (element) => approveUser(element.dataset.userId),
    'set-user-status': (element) =>
      updateUserStatus(element.dataset.userId, element.dataset.status),
    'edit-user': (element) => showEditModal(element.dataset.userId),
    'manage-user-roles': (element) => showRoleManagementModal(element.dataset.userId),
    'save-user-roles': (element) => saveUserRoles(element.dataset.userId),
    'issue-reset-link': (element) => issuePasswordResetLink(element.dataset.userId),
    'delete-user': (element) => performDeleteUser(element.dataset.userId),
    'bulk-delete-users': () => performBulkDeleteUsers([...state.adminSelectedUserIds]),
    'users-page': (element) => {
      // Turns the button's text into a page number of at least 1: '3' gives 3, while '0', '-2' or
      // unreadable text gives 1.
      state.userListState.page = Math.max(1, Number(element.dataset.page) || 1);
      load();
    },
    'confirm-room-delete-override': (element) => confirmRoomDeleteOverride({ ...element.dataset }),
    'perform-room-delete-override': (element) => performRoomDeleteOverride({ ...element.dataset }),
  },
  submit: {
    'search-users': (form) => {
      // Cuts the text to 254 characters, the same limit as the field's maxlength. The page goes
      // back to 1 because a narrower result may not reach the page being viewed.
      state.userListState.search = form.elements.search.value.trim().slice(0, 254);
      state.userListState.page = 1;
      load();
    },
    'save-user-details': (form) => {
      // The comparison values come from the cache at the moment of submitting. They are normalised
      // like the form's values, null for no display name and a strict boolean for the email flag,
      // so untouched fields compare equal.
      const user = state.adminUserCache.get(String(form.dataset.userId)) ?? {};
      saveUserDetails(
        form.dataset.userId,
        {
          email: user.email,
          name: user.name,
          displayName: user.displayName ?? null,
          emailVerified: user.emailVerified === true,
        },
        form,
      );
    },
  },
  change: {
    'filter-user-status': (element) => {
      // Starts again at page 1, since the current page number may not exist under the new filter.
      state.userListState.status = element.value;
      state.userListState.page = 1;
      load();
    },
    'select-user': (element) => {
      // Stored as a string to match the cache keys used when the selection is pruned. The change
      // is not sent anywhere; the bulk button is the one thing that needs updating.
      const id = String(element.dataset.userId);
      if (element.checked) state.adminSelectedUserIds.add(id);
      else state.adminSelectedUserIds.delete(id);
      refreshBulkButton();
    },
  },
};
