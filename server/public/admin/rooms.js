// The rooms section: every room of the server with creation, renaming, deletion, chat settings
// and the room's access policy (through the access review); its accounts and message moderation
// are in room-members.js.
import { adminRequest, readErrorReply } from './api.js';
import {
  closeModal,
  commitAccessChange,
  createActionButton,
  createCard,
  createDataTable,
  createDomElement,
  createFormGroup,
  createModalActions,
  createModalContentShell,
  createSelectOption,
  replaceDomChildren,
  showDeleteConfirmation,
  showError,
  showModal,
  showSuccess,
  submitDialogChange,
} from './blocks.js';
import { load as loadDashboard } from './dashboard.js';
import { state } from './state.js';

/**
 * Used in both directions: showChatSettings divides the server's bytes by it and saveChatSettings
 * multiplies the typed figure by it, so 5 MB is sent as 5,242,880 bytes. Both sides must keep the
 * same factor.
 */
const BYTES_PER_MEGABYTE = 1_048_576;
/**
 * Compared with the reply's error text as well as shown, so it must match the server's wording
 * exactly; otherwise a taken name is thrown like any other refusal.
 */
const ROOM_NAME_EXISTS = 'Room name already exists';

/**
 * The element is looked up on every call, so load holds no node across its awaits.
 */
function container() {
  return document.getElementById('roomsContent');
}

// A taken room name is shown as the server words it; any other refusal is thrown with its text.
async function throwUnlessNameTaken(response) {
  const { body, message } = await readErrorReply(response);
  // Code and text must both match. Returning normally means the refusal has been reported, so the
  // caller must stop without announcing success; a reply with no body falls through to the throw.
  if (body?.code === 'ROOM_NAME_EXISTS' && body?.error === ROOM_NAME_EXISTS) {
    showError(ROOM_NAME_EXISTS);
    return;
  }
  throw new Error(message);
}

/**
 * Draws a loading line, then puts either the form and table or an error text in its place.
 * Failures of the request and of the drawing end in the catch, which is why callers can start it
 * without awaiting it.
 */
export async function load() {
  replaceDomChildren(
    container(),
    createDomElement('p', { className: 'loading', text: 'Loading rooms...' }),
  );
  try {
    const response = await adminRequest('/api/admin/rooms');
    if (!response.ok) throw new Error('Failed to load rooms');
    // A reply without a room list counts as an empty one: the create form still appears, above a
    // table with no rows.
    renderRoomsContent((await response.json()).rooms ?? []);
  } catch (error) {
    console.error('Failed to load rooms:', error);
    replaceDomChildren(
      container(),
      createDomElement('p', {
        className: 'error-text',
        text: `Failed to load rooms: ${error.message}`,
      }),
    );
  }
}

/**
 * A public voice room reads "voice", a direct private text room "text (direct)". A private room of
 * any other kind, or with no kind given, is labelled "private group".
 */
function roomKind(room) {
  if (!room.isPrivate) return room.roomType;
  return `${room.roomType} (${room.privateRoomKind === 'direct' ? 'direct' : 'private group'})`;
}

/**
 * Fills the cache before drawing the table. The row buttons carry just a room id, so cachedName
 * and the chat settings dialog depend on this cache for names and types.
 */
export function renderRoomsContent(rooms) {
  // Clearing first drops rooms that are gone from the new list. Keys are strings because dataset
  // values read back as strings, so a numeric id 7 and a button's "7" reach the same entry.
  state.adminRoomCache.clear();
  for (const room of rooms) state.adminRoomCache.set(String(room.roomId), room);
  // The `create-room` mark is the same key that stands under `submit` in `actions`, and the
  // select's mark stands under `change`; both sides must be renamed together.
  const form = createDomElement(
    'form',
    { className: 'inline-form', dataset: { adminSubmit: 'create-room' } },
    createDomElement('input', {
      attrs: {
        type: 'text',
        id: 'newRoomName',
        placeholder: 'Room name',
        'aria-label': 'Room name',
      },
    }),
    createDomElement(
      'select',
      {
        attrs: { id: 'newRoomType', 'aria-label': 'Room type' },
        dataset: { adminChange: 'pick-new-room-type' },
      },
      createSelectOption('text', 'Text', true),
      createSelectOption('voice', 'Voice'),
      createSelectOption('forum', 'Forum'),
    ),
    // Only a text room keeps an encrypted history; the choice is made once, at creation.
    createDomElement(
      'label',
      { className: 'checkbox-row' },
      createDomElement('input', { attrs: { type: 'checkbox', id: 'newRoomHistoryTransfer' } }),
      ' History transfer between devices',
    ),
    createDomElement('button', {
      className: 'btn',
      text: 'Create Room',
      attrs: { type: 'submit' },
    }),
  );
  const rows = rooms.map((room) => {
    const id = { roomId: room.roomId };
    // Decides the Chat Settings and Moderate buttons, while Access and Members depend on the room
    // being public. A private voice room is therefore left with Rename and Delete.
    const chatCapable = room.roomType === 'text' || room.roomType === 'forum';
    // Missing counts are shown as 0 and a missing creation date as an empty cell. The date follows
    // the browser's locale and time zone.
    return createDomElement(
      'tr',
      { dataset: { roomId: room.roomId } },
      createDomElement('td', {}, createDomElement('strong', { text: room.name })),
      createDomElement('td', { text: roomKind(room) }),
      createDomElement('td', { text: String(room.memberCount ?? 0) }),
      createDomElement('td', { text: String(room.occupancy ?? 0) }),
      createDomElement('td', {
        text: room.createdAt ? new Date(room.createdAt).toLocaleDateString() : '',
      }),
      createDomElement(
        'td',
        { className: 'row-actions' },
        createActionButton('Rename', 'rename-room', id, {
          className: 'btn btn-small btn-secondary',
        }),
        chatCapable
          ? createActionButton('Chat Settings', 'show-chat-settings', id, {
              className: 'btn btn-small btn-secondary',
            })
          : null,
        room.isPrivate
          ? null
          : createActionButton('Access', 'show-room-access', id, {
              className: 'btn btn-small btn-secondary',
            }),
        room.isPrivate
          ? null
          : createActionButton('Members', 'show-room-members', id, {
              className: 'btn btn-small btn-secondary',
            }),
        chatCapable
          ? createActionButton('Moderate', 'show-message-moderation', id, {
              className: 'btn btn-small btn-secondary',
            })
          : null,
        createActionButton('Delete', 'delete-room', id, { className: 'btn btn-small btn-danger' }),
      ),
    );
  });
  // The form is built anew along with the table, so after each redraw it is empty, with Text
  // selected and history transfer unticked.
  replaceDomChildren(
    container(),
    createCard('Create Room', form),
    createCard(
      'Rooms',
      createDataTable(['Name', 'Type', 'Members', 'In call', 'Created', 'Actions'], rows),
    ),
  );
}

export async function createRoom(event) {
  // Without this the browser would submit the form itself and leave the page. The optional calls
  // let the function run without an event too.
  event?.preventDefault?.();
  const name = document.getElementById('newRoomName').value.trim();
  const roomType = document.getElementById('newRoomType').value;
  // The name is already trimmed, so one made of spaces stops here and no request is sent.
  if (name === '') {
    showError('Please enter a room name');
    return;
  }
  const historyTransfer = document.getElementById('newRoomHistoryTransfer');
  // For a text room the flag is sent even when it is false; for voice and forum rooms the key is
  // left out of the body altogether.
  const body =
    roomType === 'text'
      ? { name, roomType, historyTransferEnabled: historyTransfer.checked }
      : { name, roomType };
  try {
    const response = await adminRequest('/api/rooms', 'POST', body);
    if (!response.ok) {
      // Either shows the taken name and comes back, or throws into the catch below. In both cases
      // the form keeps what was typed, ready to be corrected.
      await throwUnlessNameTaken(response);
      return;
    }
    showSuccess(
      `${roomType.charAt(0).toUpperCase()}${roomType.slice(1)} room created successfully`,
    );
    // The fields must be reset before load runs: load replaces the form before its first await,
    // and a lookup afterwards would find no element, throw, and report a created room as failed.
    document.getElementById('newRoomName').value = '';
    historyTransfer.checked = false;
    // Neither reload is awaited, so the function finishes while the table and the dashboard are
    // still being fetched.
    load();
    loadDashboard();
  } catch (error) {
    console.error('Failed to create room:', error);
    showError(`Failed to create room: ${error.message}`);
  }
}

/**
 * Opens the dialog and sends nothing. The room id travels in the form's dataset and reaches
 * performRenameRoom through the `perform-rename-room` entry, while the new name is read from the
 * input by its id.
 */
export function renameRoom(roomId, currentName) {
  const input = createDomElement('input', {
    attrs: {
      type: 'text',
      id: 'renameRoomInput',
      required: true,
      placeholder: 'Enter new room name',
    },
  });
  input.value = currentName;
  const shell = createModalContentShell('Rename Room', { maxWidth: '400px' });
  shell.append(
    createDomElement(
      'form',
      { dataset: { adminSubmit: 'perform-rename-room', roomId } },
      createDomElement('p', { className: 'muted', text: `Current name: ${currentName}` }),
      input,
      createModalActions([
        createDomElement('button', { className: 'btn', text: 'Rename', attrs: { type: 'submit' } }),
        createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
      ]),
    ),
  );
  showModal(shell);
  // Focus comes after showModal because an element that is not yet in the document cannot take it.
  input.focus();
}

export async function performRenameRoom(event, roomId) {
  event?.preventDefault?.();
  const name = document.getElementById('renameRoomInput').value.trim();
  // The field's `required` attribute is satisfied by spaces alone, so the trimmed value is checked
  // again before the request.
  if (name === '') {
    showError('Please enter a room name');
    return;
  }
  // The request is passed as a function, so it starts when submitDialogChange calls it and not
  // while the arguments are built. Passing load as `after` fetches the list again, which also puts
  // the new name into the cache.
  await submitDialogChange({
    send: () => adminRequest(`/api/rooms/${roomId}`, 'PATCH', { name }),
    refusal: throwUnlessNameTaken,
    failed: 'Failed to rename room',
    succeeded: 'Room renamed successfully',
    after: load,
  });
}

/**
 * Asks for confirmation and sends nothing. The action name and `data` given here lead to the
 * `perform-delete-room` entry, which reads the id back from the dataset and calls
 * performDeleteRoom.
 */
export function deleteRoom(roomId, name) {
  showDeleteConfirmation({
    title: 'Delete Room',
    subject: 'room',
    name,
    confirmLabel: 'Delete',
    action: 'perform-delete-room',
    data: { roomId },
  });
}

export async function performDeleteRoom(roomId) {
  await submitDialogChange({
    send: () => adminRequest(`/api/rooms/${roomId}`, 'DELETE'),
    refusedText: 'Failed to delete room',
    failed: 'Failed to delete room',
    succeeded: 'Room deleted successfully',
    // As after a creation, the dashboard is reloaded together with the room list; a rename reloads
    // the list alone.
    after: () => {
      load();
      loadDashboard();
    },
  });
}

/**
 * parseInt takes the leading digits and ignores the rest: "30 days" gives 30 and "12.9" gives 12.
 * An empty field or "abc" gives null, which goes to the server as it is. The element must exist,
 * since its value is read without a check.
 */
function wholeNumber(id) {
  const value = Number.parseInt(document.getElementById(id).value, 10);
  return Number.isFinite(value) ? value : null;
}

/**
 * Fetches the settings first and opens the dialog once they are there, so a failure leaves just an
 * error message. A room absent from the cache gets a blank name in the title and is treated as not
 * being a forum.
 */
async function showChatSettings(roomId) {
  const room = state.adminRoomCache.get(String(roomId));
  try {
    const response = await adminRequest(`/api/rooms/${roomId}/chat-settings`);
    if (!response.ok)
      throw new Error((await readErrorReply(response, 'Failed to load chat settings')).message);
    const settings = await response.json();
    // Null and undefined leave the field blank, but 0 is written out as "0", because it has its
    // own meaning for retention (keep forever) and for the edit time limit (none).
    const number = (id, value, extra = {}) => {
      const input = createDomElement('input', {
        attrs: { type: 'text', inputmode: 'decimal', id, ...extra },
      });
      input.value = value === null || value === undefined ? '' : String(value);
      return input;
    };
    // The box is ticked for a literal true alone; a missing setting shows as off.
    const toggle = (id, on, label) => {
      const box = createDomElement('input', { attrs: { type: 'checkbox', id } });
      box.checked = on === true;
      return createDomElement('label', { className: 'checkbox-row' }, box, ` ${label}`);
    };
    // The limit is in bytes, and the help text rounds it down so that the figure shown can be
    // entered without exceeding it. For 10,000,000 bytes it says 9.53 MB; rounding to 9.54 would
    // give 10,003,415 bytes on save. Without a finite limit the help text stays empty.
    const ceiling = settings.max_file_size_ceiling;
    const shell = createModalContentShell(`Chat Settings - ${room?.name ?? ''}`, {
      maxWidth: '520px',
      headerClose: true,
    });
    // A forum gets no retention field, and saveChatSettings relies on the room type to know that.
    // The Save button therefore carries the type, along with the history transfer flag, which has
    // no field in this dialog and is kept as the text "true" or "false".
    shell.append(
      room?.roomType === 'forum'
        ? null
        : createFormGroup(
            'Message retention (days, 0 keeps forever)',
            number('messageRetention', settings.message_retention_days),
            { id: 'messageRetention' },
          ),
      createFormGroup(
        'Maximum message length',
        number('maxMessageLength', settings.max_message_length),
        { id: 'maxMessageLength' },
      ),
      toggle('allowFileUpload', settings.allow_file_upload, 'Allow file uploads'),
      createFormGroup(
        'Maximum file size (MB)',
        number(
          'maxFileSize',
          Math.round((settings.max_file_size / BYTES_PER_MEGABYTE) * 100) / 100,
        ),
        {
          id: 'maxFileSize',
          helpText: Number.isFinite(ceiling)
            ? `At most ${Math.floor((ceiling / BYTES_PER_MEGABYTE) * 100) / 100} MB on this server`
            : '',
        },
      ),
      toggle('allowReactions', settings.allow_reactions, 'Allow reactions'),
      toggle('allowReplies', settings.allow_replies, 'Allow replies'),
      toggle('allowEdits', settings.allow_edits, 'Allow edits'),
      createFormGroup(
        'Edit time limit (minutes, 0 for none)',
        number('editTimeLimit', settings.edit_time_limit_minutes),
        { id: 'editTimeLimit' },
      ),
      createModalActions([
        createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
        createActionButton('Save', 'save-chat-settings', {
          roomId,
          historyTransfer: settings.history_transfer_enabled === true ? 'true' : 'false',
          roomType: room?.roomType ?? '',
        }),
      ]),
    );
    showModal(shell);
  } catch (error) {
    console.error('Failed to load chat settings:', error);
    showError(`Failed to load chat settings: ${error.message}`);
  }
}

/**
 * Reads the fields by id, so it must run while the dialog is still on the page. The history
 * transfer flag cannot be changed here: the value loaded with the settings is sent back in the
 * body.
 */
export async function saveChatSettings(roomId, historyTransferEnabled, roomType) {
  // Fractions are accepted: "1.5" becomes 1,572,864 bytes. An empty or unreadable field gives NaN,
  // which is sent as null.
  const megabytes = Number.parseFloat(document.getElementById('maxFileSize').value);
  // For a forum the retention is fixed at 0 without looking for the field; the dialog left it out,
  // and wholeNumber would throw on the missing element.
  const body = {
    history_transfer_enabled: historyTransferEnabled,
    message_retention_days: roomType === 'forum' ? 0 : wholeNumber('messageRetention'),
    max_message_length: wholeNumber('maxMessageLength'),
    allow_file_upload: document.getElementById('allowFileUpload').checked,
    max_file_size: Number.isFinite(megabytes) ? Math.round(megabytes * BYTES_PER_MEGABYTE) : null,
    allow_reactions: document.getElementById('allowReactions').checked,
    allow_replies: document.getElementById('allowReplies').checked,
    allow_edits: document.getElementById('allowEdits').checked,
    edit_time_limit_minutes: wholeNumber('editTimeLimit'),
  };
  try {
    const response = await adminRequest(`/api/rooms/${roomId}/chat-settings`, 'PUT', body);
    if (!response.ok) throw new Error((await readErrorReply(response)).message);
    // The dialog closes on success alone, so a refusal leaves the typed values in place. The room
    // table is not reloaded, as showChatSettings fetches the settings afresh each time it opens.
    showSuccess('Chat settings saved successfully');
    closeModal();
  } catch (error) {
    console.error('Failed to save chat settings:', error);
    showError(`Failed to save chat settings: ${error.message}`);
  }
}

/**
 * Shows who may enter the room, not a list of its members: one select holding the required role,
 * filled from the room's chat policy. saveRoomChatPolicy also calls it to show the stored policy
 * again.
 */
export async function showRoomMembersModal(roomId, roomName) {
  try {
    const response = await adminRequest(`/api/rooms/${roomId}/chat-policy`);
    if (!response.ok)
      throw new Error((await readErrorReply(response, 'Failed to load room chat policy')).message);
    const { policy = {}, roles = [] } = await response.json();
    // A policy without a required role selects the "All active users" option; saveRoomChatPolicy
    // turns that option back into null.
    const required = policy.requiredRoleId || '';
    const all = createSelectOption('', 'All active users', required === '');
    // For a private room the option stays visible but cannot be chosen, so its policy cannot be
    // switched to all users from here.
    all.disabled = policy.isPrivate === true;
    const select = createDomElement(
      'select',
      { attrs: { id: 'roomChatRequiredRole', 'aria-label': 'Required role' } },
      all,
      roles.map((role) => createSelectOption(role.id, role.name || role.id, role.id === required)),
    );
    const shell = createModalContentShell(`Room Access - ${roomName}`, {
      maxWidth: '720px',
      headerClose: true,
    });
    // The explanatory line describes the policy as loaded. It does not follow the select; it
    // changes when a save reopens the dialog.
    shell.append(
      createDomElement(
        'div',
        { className: 'toolbar' },
        select,
        createActionButton('Save Policy', 'save-room-chat-policy', { roomId }),
      ),
      createDomElement('p', {
        className: 'muted',
        text: required
          ? 'Users with the selected global or room role can access this room.'
          : 'All eligible active users can access this room.',
      }),
      createModalActions([
        createActionButton('Close', 'close-modal', {}, { className: 'btn btn-secondary' }),
      ]),
    );
    showModal(shell);
  } catch (error) {
    console.error('Failed to load room chat policy:', error);
    showError(`Failed to load room chat policy: ${error.message}`);
  }
}

export async function saveRoomChatPolicy(roomId) {
  const requiredRoleId = document.getElementById('roomChatRequiredRole').value || null;
  try {
    // The same role id goes into the request body and into the description of the change handed to
    // commitAccessChange. The two must stay equal, or the change described would differ from the
    // one sent.
    const response = await commitAccessChange(
      `/api/rooms/${roomId}/chat-policy`,
      'PUT',
      { requiredRoleId },
      { roomPolicy: { roomId, requiredRoleId } },
      'Review room policy',
    );
    // Null means there is no response to judge, so the function ends without a success or error
    // message and the policy is not read again.
    if (response === null) return;
    if (!response.ok)
      throw new Error((await readErrorReply(response, 'Failed to save policy')).message);
    showSuccess('Room access policy saved');
    // Opens the dialog again from a new request, so the select and its explanation show what the
    // server now holds rather than what was picked.
    showRoomMembersModal(roomId, state.adminRoomCache.get(String(roomId))?.name ?? '');
  } catch (error) {
    console.error('Failed to save room chat policy:', error);
    showError(`Failed to save room chat policy: ${error.message}`);
  }
}

/**
 * The buttons carry no room name, so it comes from the last list drawn; an id that is not in the
 * cache gives a blank name.
 */
function cachedName(element) {
  return state.adminRoomCache.get(String(element.dataset.roomId))?.name ?? '';
}

/**
 * Handlers are keyed by the action names given to the buttons, select and forms above. They take
 * their arguments from the element's dataset, where values are strings, hence the comparison with
 * "true" for the history flag.
 */
export const actions = {
  click: {
    'rename-room': (element) => renameRoom(element.dataset.roomId, cachedName(element)),
    'delete-room': (element) => deleteRoom(element.dataset.roomId, cachedName(element)),
    'perform-delete-room': (element) => performDeleteRoom(element.dataset.roomId),
    'show-chat-settings': (element) => showChatSettings(element.dataset.roomId),
    'save-chat-settings': (element) =>
      saveChatSettings(
        element.dataset.roomId,
        element.dataset.historyTransfer === 'true',
        element.dataset.roomType,
      ),
    'show-room-access': (element) =>
      showRoomMembersModal(element.dataset.roomId, cachedName(element)),
    'save-room-chat-policy': (element) => saveRoomChatPolicy(element.dataset.roomId),
  },
  change: {
    'pick-new-room-type': (select) => {
      const historyTransfer = document.getElementById('newRoomHistoryTransfer');
      // Leaving Text also removes the tick, so going back to Text starts unticked instead of
      // bringing back an earlier choice.
      historyTransfer.disabled = select.value !== 'text';
      if (historyTransfer.disabled) historyTransfer.checked = false;
    },
  },
  submit: {
    'create-room': (_form, event) => createRoom(event),
    'perform-rename-room': (form, event) => performRenameRoom(event, form.dataset.roomId),
  },
};
