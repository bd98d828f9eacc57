// The accounts of a public room in the rooms section: their room roles, removal from the room and
// adding back (each through the access review), and hiding or showing one chat message. The
// members dialog keeps its page and filter in `roomRoleModalState` and is drawn anew at the same
// place after each change.
import { adminRequest, parseAdminErrorResponse } from './api.js';
import {
  closeModal,
  commitAccessChange,
  createActionButton,
  createDataTable,
  createDomElement,
  createModalActions,
  createModalContentShell,
  createSelectOption,
  showError,
  showModal,
  showSuccess,
} from './blocks.js';
import { state } from './state.js';

/**
 * Shows a room's accounts in a paged, searchable dialog and changes one account at a time.
 * `manageRoomRoles` is the way in for opening, searching and paging: it records the page and
 * filter here, fetches roles and accounts together, and builds the dialog from them. The role,
 * removal and add-back functions send their change through `commitAccessChange`, then call
 * `redraw`, which reads this object to return to the same page. Message moderation is a separate
 * dialog that uses none of this state.
 */
export const roomRoleModalState = { roomId: null, offset: 0, search: '' };

/**
 * The first label that is not empty wins, so an empty display name falls through to the name and
 * then the email.
 */
function accountLabel(account) {
  return account.displayName || account.name || account.email;
}

async function readRoles(roomId) {
  const response = await adminRequest(`/api/rooms/${roomId}/chat-policy`);
  if (!response.ok) {
    throw new Error(await parseAdminErrorResponse(response, 'Failed to load room roles'));
  }
  return (await response.json()).roles ?? [];
}

/**
 * The search is left out when empty, and URLSearchParams does the encoding: offset 20 with 'ann
 * lee' gives offset=20&search=ann+lee.
 */
async function readAccounts(roomId, offset, search) {
  const query = new URLSearchParams({ offset: String(offset) });
  if (search !== '') query.set('search', search);
  const response = await adminRequest(`/api/rooms/${roomId}/members?${query}`);
  if (!response.ok) {
    throw new Error(await parseAdminErrorResponse(response, 'Failed to load room members'));
  }
  return response.json();
}

/**
 * The select's id, 'role-' plus the user id, is how `updateUserRoomRole` and the add-back action
 * find the chosen role. Removed accounts get the select too, because adding one back requires a
 * role. Role ids are compared strictly, so both must have the same type for the current role to be
 * marked.
 */
function accountRow(account, roomId, roles) {
  const ids = { userId: account.userId, roomId };
  const select = createDomElement(
    'select',
    {
      attrs: {
        id: `role-${account.userId}`,
        'aria-label': `Room role of ${accountLabel(account)}`,
      },
    },
    createSelectOption('', 'No room role', account.roomRoleId === null),
    roles.map((role) => createSelectOption(role.id, role.name, role.id === account.roomRoleId)),
  );
  const actions = account.removed
    ? [
        createActionButton('Add Back', 'add-back-room-member', ids, {
          className: 'btn btn-small btn-success',
        }),
      ]
    : [
        createActionButton('Save Role', 'update-room-role', ids, { className: 'btn btn-small' }),
        createActionButton('Remove', 'remove-room-member', ids, {
          className: 'btn btn-small btn-danger',
        }),
      ];
  return createDomElement(
    'tr',
    { className: account.removed ? 'inactive-row' : '', dataset: { userId: account.userId } },
    createDomElement(
      'td',
      {},
      createDomElement('strong', { text: accountLabel(account) }),
      createDomElement('div', { className: 'muted text-small', text: account.email }),
    ),
    createDomElement('td', { text: account.removed ? 'Removed from room' : 'Member' }),
    createDomElement('td', {}, select),
    createDomElement('td', { className: 'row-actions' }, actions),
  );
}

/**
 * Without an offset and search it starts at the first page with no filter, as when the dialog is
 * opened from a room. Both are stored before the fetch, so a later `redraw` repeats this view.
 */
export async function manageRoomRoles({ roomId, offset = 0, search = '' }) {
  roomRoleModalState.roomId = roomId;
  roomRoleModalState.offset = offset;
  roomRoleModalState.search = search;
  try {
    const [roles, page] = await Promise.all([
      readRoles(roomId),
      readAccounts(roomId, offset, search),
    ]);
    const roomName = state.adminRoomCache.get(String(roomId))?.name ?? '';
    const searchInput = createDomElement('input', {
      attrs: {
        type: 'search',
        id: 'roomMemberSearch',
        placeholder: 'Search accounts',
        'aria-label': 'Search accounts',
      },
    });
    searchInput.value = search;
    const shell = createModalContentShell(`Room Members - ${roomName}`, {
      maxWidth: '860px',
      headerClose: true,
    });
    // The pager works from the page the server reports. With offset 20, limit 20, 7 accounts and a
    // total of 27, `last` is 27, the text reads 21–27 of 27, Next is disabled because 27 >= 27,
    // and Previous goes to 0. Math.max keeps an offset smaller than the limit from going negative.
    const last = Math.min(page.offset + page.accounts.length, page.total);
    shell.append(
      createDomElement(
        'form',
        { className: 'toolbar', dataset: { adminSubmit: 'search-room-members', roomId } },
        searchInput,
        createDomElement('button', { className: 'btn', text: 'Search', attrs: { type: 'submit' } }),
      ),
      page.accounts.length === 0
        ? createDomElement('p', { className: 'muted', text: 'No accounts match.' })
        : createDataTable(
            ['Account', 'Standing', 'Room role', 'Actions'],
            page.accounts.map((account) => accountRow(account, roomId, roles)),
          ),
      createDomElement(
        'div',
        { className: 'pager' },
        createActionButton(
          'Previous',
          'room-members-page',
          { roomId, offset: Math.max(0, page.offset - page.limit) },
          { className: 'btn btn-small btn-secondary', disabled: page.offset === 0 },
        ),
        createDomElement('span', {
          className: 'muted',
          text: page.total === 0 ? '0 accounts' : `${page.offset + 1}–${last} of ${page.total}`,
        }),
        createActionButton(
          'Next',
          'room-members-page',
          { roomId, offset: page.offset + page.limit },
          { className: 'btn btn-small btn-secondary', disabled: last >= page.total },
        ),
      ),
      createModalActions([
        createActionButton('Close', 'close-modal', {}, { className: 'btn btn-secondary' }),
      ]),
    );
    showModal(shell);
  } catch (error) {
    console.error('Failed to load room members:', error);
    showError(`Failed to load room members: ${error.message}`);
  }
}

/**
 * Fetches again rather than patching the row, so standing, role and totals come from the server
 * after a change.
 */
function redraw(roomId) {
  return manageRoomRoles({
    roomId,
    offset: roomRoleModalState.offset,
    search: roomRoleModalState.search,
  });
}

/**
 * The empty option becomes null, which stands for no room role. The choice is read once, before
 * the review begins, so the request and the review describe the same role.
 */
export async function updateUserRoomRole(userId, roomId) {
  const roleId = document.getElementById(`role-${userId}`)?.value || null;
  try {
    const response = await commitAccessChange(
      `/api/rooms/${roomId}/role-assignments/${userId}`,
      'PUT',
      { roleId },
      { roomRole: { userId, roomId, roleId } },
      'Review room role',
    );
    // A null result ends the call quietly, with no message and no redraw; it has to be tested
    // before `ok` is read.
    if (response === null) return;
    if (!response.ok) {
      // A body that is not JSON is reported as 'Unknown error'; one that parses but has no error
      // text gives the status instead, as in 'Failed to update role (500)'.
      const body = await response.json().catch(() => ({ error: 'Unknown error' }));
      throw new Error(body?.error || `Failed to update role (${response.status})`);
    }
    showSuccess(roleId ? 'Room role updated successfully' : 'Room role removed successfully');
    await redraw(roomId);
  } catch (error) {
    console.error('Failed to update room role:', error);
    showError(`Failed to update role: ${error.message}`);
  }
}

/**
 * Addresses the removal by room and user in the path, so the request body is empty. The long text
 * is what is handed to the review to explain the effect.
 */
export async function removeRoomMember(userId, roomId) {
  try {
    const response = await commitAccessChange(
      `/api/rooms/${roomId}/removed-members/${userId}`,
      'PUT',
      {},
      { roomRemoval: { userId, roomId } },
      'Remove from room. This account loses this room on all devices until added back. Other rooms and server membership stay unchanged.',
    );
    if (response === null) return;
    if (!response.ok) throw new Error((await response.json().catch(() => ({}))).error);
    showSuccess('Account removed from this room');
    await redraw(roomId);
  } catch (error) {
    showError(error.message);
  }
}

/**
 * Uses the same address and body as a role change. An empty choice and a missing select both
 * become null and are refused before any request.
 */
export async function addBackRoomMember(userId, roomId, roleId) {
  const restored = roleId || null;
  // The server lifts a removal only by giving a room role: without one nothing would change.
  if (restored === null) {
    showError('Choose the room role to add the account back with');
    return;
  }
  try {
    const response = await commitAccessChange(
      `/api/rooms/${roomId}/role-assignments/${userId}`,
      'PUT',
      { roleId: restored },
      { roomRole: { userId, roomId, roleId: restored } },
      'Add back to room',
    );
    if (response === null) return;
    if (!response.ok) throw new Error((await response.json().catch(() => ({}))).error);
    showSuccess('Account added back to this room');
    await redraw(roomId);
  } catch (error) {
    showError(error.message);
  }
}

/**
 * The room supplies just the title: the Hide and Show buttons carry no room id, and the request
 * names the message alone.
 */
export function showMessageModeration(roomId) {
  const roomName = state.adminRoomCache.get(String(roomId))?.name ?? '';
  const input = createDomElement('input', {
    attrs: { type: 'text', id: 'moderatedMessageId', placeholder: 'Message id' },
  });
  const shell = createModalContentShell(`Moderate a Message - ${roomName}`, {
    maxWidth: '480px',
  });
  shell.append(
    createDomElement('p', {
      className: 'muted',
      text: 'Hidden messages stay stored and can be shown again.',
    }),
    input,
    createModalActions([
      createActionButton('Hide', 'hide-chat-message', {}, { className: 'btn btn-danger' }),
      createActionButton('Show', 'show-chat-message', {}, { className: 'btn' }),
      createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
    ]),
  );
  showModal(shell);
  // Focus comes last because an input cannot take it until it is in the document.
  input.focus();
}

/**
 * Hiding sends a fixed reason and showing sends null. The dialog closes after success only, so a
 * mistyped id stays in the field to be corrected.
 */
export async function toggleMessageVisibility(messageId, hide) {
  try {
    const response = await adminRequest(
      `/api/chat/messages/${encodeURIComponent(messageId)}/visibility`,
      'PATCH',
      { hidden: hide, reason: hide ? 'Hidden by admin' : null },
    );
    if (!response.ok) {
      throw new Error(
        await parseAdminErrorResponse(response, 'Failed to update message visibility'),
      );
    }
    showSuccess(`Message ${hide ? 'hidden' : 'unhidden'} successfully`);
    closeModal();
  } catch (error) {
    console.error('Failed to update message visibility:', error);
    showError(`Failed to update message visibility: ${error.message}`);
  }
}

function moderatedMessageId() {
  return document.getElementById('moderatedMessageId')?.value.trim() ?? '';
}

/**
 * Both buttons end here, differing in the flag. The promise is not awaited, as
 * `toggleMessageVisibility` catches and reports its own failures.
 */
function moderateMessage(hide) {
  const messageId = moderatedMessageId();
  if (messageId === '') showError('Please enter a message id');
  else toggleMessageVisibility(messageId, hide);
}

/**
 * Dataset values are strings, so the page offset is turned into a number. Paging takes the filter
 * from `roomRoleModalState` and not from the search field, so text typed but not yet submitted
 * does not change the list between pages. A new search starts at offset 0, since the old offset
 * may lie beyond the shorter result.
 */
export const actions = {
  click: {
    'show-room-members': (element) => manageRoomRoles({ roomId: element.dataset.roomId }),
    'room-members-page': (element) =>
      manageRoomRoles({
        roomId: element.dataset.roomId,
        offset: Number(element.dataset.offset),
        search: roomRoleModalState.search,
      }),
    'update-room-role': (element) =>
      updateUserRoomRole(element.dataset.userId, element.dataset.roomId),
    'remove-room-member': (element) =>
      removeRoomMember(element.dataset.userId, element.dataset.roomId),
    'add-back-room-member': (element) =>
      addBackRoomMember(
        element.dataset.userId,
        element.dataset.roomId,
        document.getElementById(`role-${element.dataset.userId}`)?.value,
      ),
    'show-message-moderation': (element) => showMessageModeration(element.dataset.roomId),
    'hide-chat-message': () => moderateMessage(true),
    'show-chat-message': () => moderateMessage(false),
  },
  submit: {
    'search-room-members': (form) =>
      manageRoomRoles({
        roomId: form.dataset.roomId,
        offset: 0,
        search: document.getElementById('roomMemberSearch')?.value.trim() ?? '',
      }),
  },
};
