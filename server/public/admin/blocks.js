// The console's building blocks: the action registry with delegated events, element builders,
// notifications, the single dialog, the consequence confirmation, the access-impact commit loop
// and the account deletion confirmation. Every text is inserted as text, never as markup.
import { readErrorReply } from './api.js';

/**
 * Reply code that showError swaps for its own advice text instead of printing the value it was
 * given.
 */
const STORAGE_FULL_CODE = 'ATTACHMENT_STORAGE_FULL';
/**
 * One map per event kind, from action name to handler. The three kinds match the three listeners
 * in initAdminActionDelegation, so a new kind needs both an entry here and a listener there.
 */
const registry = { click: new Map(), submit: new Map(), change: new Map() };
let delegationStarted = false;
/**
 * Cancels the consequence confirmation now on screen, or null when none is waiting. showModal and
 * closeModal call it so that the promise behind that dialog settles however the dialog disappears.
 */
let pendingConfirmCancel = null;

/**
 * Takes an object such as { click: { 'close-modal': fn } } and adds each handler to the map of its
 * kind. An empty object registers nothing. Names are shared by all callers within a kind, so a
 * second registration throws rather than replacing the first handler.
 */
export function registerActions(actions) {
  for (const [kind, handlers] of Object.entries(actions)) {
    const map = registry[kind];
    // Own keys only, so an inherited name such as "constructor" is refused as well.
    if (!Object.hasOwn(registry, kind)) throw new Error(`Unknown admin action kind: ${kind}`);
    for (const [name, handler] of Object.entries(handlers)) {
      if (map.has(name)) throw new Error(`Duplicate admin ${kind} action registration: ${name}`);
      map.set(name, handler);
    }
  }
}

/**
 * Puts one listener per event kind on the document, so elements rendered later, dialogs included,
 * work without binding their own. The flag makes a repeated call do nothing; a second set of
 * listeners would run every handler twice.
 */
export function initAdminActionDelegation() {
  if (delegationStarted || typeof document === 'undefined') return;
  delegationStarted = true;
  // closest() finds the marked element when the click lands on something nested inside it, and the
  // handler receives that marked element, not the inner target.
  document.addEventListener('click', (event) => {
    const element =
      event.target instanceof Element ? event.target.closest('[data-admin-action]') : null;
    const name = element?.dataset.adminAction;
    if (!name) return;
    // The browser's own action is stopped for every marked element, even when no handler is
    // registered under its name.
    event.preventDefault();
    registry.click.get(name)?.(element, event);
  });
  // A submit event is dispatched at the form itself, so the name is read straight from the target
  // with no closest() search.
  document.addEventListener('submit', (event) => {
    const form = event.target;
    const name = form instanceof HTMLElement ? form.dataset.adminSubmit : undefined;
    if (!name) return;
    event.preventDefault();
    registry.submit.get(name)?.(form, event);
  });
  // Unlike the other two listeners this one leaves the default alone, so a checkbox or select
  // keeps its new value while the handler runs.
  document.addEventListener('change', (event) => {
    const element =
      event.target instanceof Element ? event.target.closest('[data-admin-change]') : null;
    const name = element?.dataset.adminChange;
    if (!name) return;
    registry.change.get(name)?.(element, event);
  });
}

/**
 * Accepts a node, an array nested to any depth, or a plain value. Null, undefined and false add
 * nothing, which lets callers write `condition ? node : null`; 0 and true are printed as "0" and
 * "true".
 */
export function appendDomContent(parent, content) {
  if (content === null || content === undefined || content === false) return;
  if (Array.isArray(content)) {
    for (const item of content) appendDomContent(parent, item);
  } else if (content instanceof Node) {
    parent.append(content);
  } else {
    // A text node keeps characters such as < literal, so names and messages from the server cannot
    // become elements.
    parent.append(document.createTextNode(String(content)));
  }
}

export function replaceDomChildren(parent, ...contents) {
  parent.replaceChildren();
  for (const content of contents) appendDomContent(parent, content);
  return parent;
}

/**
 * Base of the other builders. In `attrs`, null, undefined and false leave the attribute out and
 * true writes it empty, while `dataset` drops only null and undefined, so false is stored as
 * "false". Dataset keys are camelCase: adminSubmit becomes data-admin-submit.
 */
export function createDomElement(tag, options = {}, ...children) {
  const element = document.createElement(tag);
  const { className = '', text, style = '', attrs = {}, dataset = {} } = options;
  if (className) element.className = className;
  if (style) element.style.cssText = style;
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const [name, value] of Object.entries(dataset)) {
    if (value === null || value === undefined) continue;
    element.dataset[name] = String(value);
  }
  // Must come before the children, because setting textContent removes whatever the element
  // already holds. Only undefined means no text; null would print "null".
  if (text !== undefined) element.textContent = String(text);
  for (const child of children) appendDomContent(element, child);
  return element;
}

/**
 * Makes a button for the delegated click listener: `action` is the registered name and each `data`
 * entry becomes a data attribute the handler can read from the element. The default type "button"
 * keeps it from submitting a form around it.
 */
export function createActionButton(label, action, data = {}, options = {}) {
  const { className = 'btn', type = 'button', style = '', disabled = false } = options;
  const button = createDomElement('button', { className, style, text: label, attrs: { type } });
  button.disabled = disabled;
  button.dataset.adminAction = action;
  for (const [name, value] of Object.entries(data)) {
    if (value !== null && value !== undefined) button.dataset[name] = String(value);
  }
  return button;
}

export function createCard(title, body = [], options = {}) {
  const { description, className = '', titleTag = 'h3' } = options;
  return createDomElement(
    'div',
    { className: className ? `card ${className}` : 'card' },
    createDomElement(titleTag, { text: title }),
    description ? createDomElement('p', { className: 'muted mb-100', text: description }) : null,
    body,
  );
}

/**
 * `rows` are finished tr elements whose cells must follow the order of `headings`; nothing here
 * checks that they line up.
 */
export function createDataTable(headings, rows) {
  return createDomElement(
    'table',
    { className: 'data-table' },
    createDomElement(
      'thead',
      {},
      createDomElement(
        'tr',
        {},
        headings.map((title) => createDomElement('th', { text: title })),
      ),
    ),
    createDomElement('tbody', {}, rows),
  );
}

/**
 * An empty string is kept as the option's value, but null or false drops the attribute, and the
 * browser then uses the label as the value.
 */
export function createSelectOption(value, label, selected = false) {
  const option = createDomElement('option', { text: label, attrs: { value } });
  option.selected = selected;
  return option;
}

export function createCodeNode(text) {
  return createDomElement('code', { text });
}

/**
 * Only a literal true switches the box on or disables it; 1 or "true" does not. `dataset` goes on
 * the checkbox rather than the label, so a data-admin-change name there reaches the change
 * listener.
 */
export function createSwitchControl(on = false, dataset = {}, options = {}) {
  const { disabled = false, attrs = {} } = options;
  const box = createDomElement('input', { attrs: { type: 'checkbox', ...attrs }, dataset });
  box.checked = on === true;
  box.disabled = disabled === true;
  return createDomElement(
    'label',
    { className: 'switch' },
    box,
    createDomElement('span', { className: 'slider' }),
  );
}

/**
 * `value` is passed as a child, so it may be a node or an array as well as text.
 */
export function createInfoTile(label, value, options = {}) {
  const { style = '', valueStyle = 'font-size: 1.1rem;' } = options;
  return createDomElement(
    'div',
    { className: 'info-tile', style },
    createDomElement('div', { className: 'muted text-small', text: label }),
    createDomElement('div', { className: 'text-strong', style: valueStyle }, value),
  );
}

/**
 * `id` is used only for the label's `for`; the control must already carry the same id for a click
 * on the label to focus it. Without an id the attribute is left out.
 */
export function createFormGroup(labelText, control, options = {}) {
  const { id = '', helpText = '', className = 'form-group', style = '' } = options;
  return createDomElement(
    'div',
    { className, style },
    labelText ? createDomElement('label', { text: labelText, attrs: { for: id || null } }) : null,
    control,
    helpText
      ? createDomElement('p', { className: 'muted text-small mt-25', text: helpText })
      : null,
  );
}

export function createStatDisplayCard(value, label, options = {}) {
  const { id, style = '', valueStyle = '', labelStyle = '' } = options;
  return createDomElement(
    'div',
    { className: 'stat-card', style },
    createDomElement('div', {
      className: 'stat-value',
      style: valueStyle,
      text: value,
      attrs: { id },
    }),
    createDomElement('div', { className: 'stat-label', style: labelStyle, text: label }),
  );
}

export function createModalActions(contents = [], style = '') {
  return createDomElement('div', { className: 'modal-actions', style }, contents);
}

/**
 * Builds the dialog box with its heading but does not show it; callers append their content and
 * pass it to showModal. With `headerClose` the heading shares a row with a × button that runs the
 * 'close-modal' action.
 */
export function createModalContentShell(title, options = {}) {
  const {
    maxWidth = '',
    className = '',
    style = '',
    titleTag = 'h2',
    headerClose = false,
  } = options;
  // The width comes first in the style text, so a max-width inside `style` overrides it.
  const width = maxWidth ? `max-width: ${maxWidth};` : '';
  const box = createDomElement('div', {
    className: className ? `modal-content ${className}` : 'modal-content',
    style: `${width}${style}`,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
  });
  if (headerClose) {
    box.append(
      createDomElement(
        'div',
        { className: 'modal-header' },
        createDomElement(titleTag, { text: title }),
        createActionButton('×', 'close-modal', {}, { className: 'modal-close' }),
      ),
    );
  } else {
    box.append(createDomElement(titleTag, { className: 'mb-100', text: title }));
  }
  return box;
}

/**
 * Asks whether to delete the named `subject` ("role", "room"): the question, an optional warning
 * note, and a danger button running `action` with `data` beside the cancel button.
 */
export function showDeleteConfirmation({
  title,
  subject,
  name,
  note = null,
  confirmLabel,
  action,
  data,
}) {
  // Both buttons work through the delegated click listener, so `action` must be registered under
  // click; nothing is deleted here and no answer is returned.
  const shell = createModalContentShell(title, { maxWidth: '400px' });
  shell.append(
    createDomElement(
      'p',
      {},
      `Are you sure you want to delete the ${subject} `,
      createDomElement('strong', { text: `"${name}"` }),
      '? This action cannot be undone.',
    ),
    ...(note === null
      ? []
      : [createDomElement('p', { className: 'text-warning text-small', text: note })]),
    createModalActions([
      createActionButton(confirmLabel, action, data, { className: 'btn btn-danger' }),
      createActionButton('Cancel', 'close-modal', {}, { className: 'btn btn-secondary' }),
    ]),
  );
  showModal(shell);
}

/**
 * Adds a message that removes itself after 3000 ms. The surrounding stack is created on first use
 * and kept, so messages that overlap in time appear together. Errors get role "alert", which
 * screen readers announce at once, and everything else the quieter "status".
 */
export function showNotification(message, type) {
  const note = createDomElement('div', {
    className: `notification ${type}`,
    text: message,
    attrs: { role: type === 'error' ? 'alert' : 'status' },
  });
  let stack = document.getElementById('adminNotifications');
  if (!stack) {
    stack = createDomElement('div', {
      className: 'notification-stack',
      attrs: { id: 'adminNotifications' },
    });
    document.body.append(stack);
  }
  stack.append(note);
  setTimeout(() => note.remove(), 3000);
}

/**
 * Takes text or an object with a `code`. Anything but the storage code goes through String(), so
 * callers normally pass the message text and not the error itself.
 */
export function showError(message) {
  const text =
    message && typeof message === 'object' && message.code === STORAGE_FULL_CODE
      ? 'The server is out of upload space. Ask an admin to free space or raise the upload quota.'
      : message;
  showNotification(String(text), 'error');
}

export function showSuccess(message) {
  showNotification(message, 'success');
}

/**
 * Returns the single dialog container, using the one in the page or creating it hidden. The mark
 * in its dataset ensures the backdrop listener is added once, although this runs for every dialog.
 */
function modalRoot() {
  let root = document.getElementById('adminModal');
  if (!root) {
    root = createDomElement('div', { className: 'modal', attrs: { id: 'adminModal' } });
    root.hidden = true;
    document.body.append(root);
  }
  if (root.dataset.backdropBound !== 'true') {
    root.dataset.backdropBound = 'true';
    root.addEventListener('click', (event) => {
      // The target equals the root only when the click hits the area around the box; clicks inside
      // the box have an inner target and leave it open.
      if (event.target === root) closeModal();
    });
  }
  return root;
}

/**
 * Shows `content` in place of whatever dialog is open.
 */
export function showModal(content) {
  // Has to run before the new content goes in: cancelling a waiting confirmation calls closeModal,
  // which would otherwise empty and hide the new dialog.
  pendingConfirmCancel?.();
  const root = modalRoot();
  root.replaceChildren(content);
  root.hidden = false;
}

/**
 * Closing counts as "no" for a waiting confirmation. The cancel call comes back into this function
 * once, but settle has cleared pendingConfirmCancel by then, so the recursion stops there. With no
 * container in the page there is nothing to hide.
 */
export function closeModal() {
  pendingConfirmCancel?.();
  const root = document.getElementById('adminModal');
  if (!root) return;
  root.hidden = true;
  root.replaceChildren();
}

/**
 * A change made in a dialog: `send` answers the server's reply, or null when the person cancelled
 * its review. An accepted change closes the dialog, shows `succeeded` and runs `after`; a refused
 * one goes to `refusal`, which by default throws the server's `error` (else `refusedText`); a
 * failure is logged and shown after `failed`.
 */
export async function submitDialogChange({
  send,
  failed,
  succeeded,
  after,
  refusedText = '',
  refusal = async (response) => {
    throw new Error((await readErrorReply(response, refusedText)).message);
  },
}) {
  try {
    const response = await send();
    if (response === null) return;
    if (!response.ok) {
      // The default refusal throws into the catch below. One that returns normally leaves the
      // dialog open with no success message, so it has to tell the person itself.
      await refusal(response);
      return;
    }
    closeModal();
    showSuccess(succeeded);
    // Not awaited, so a reload started here may still be running when this function returns.
    after();
  } catch (error) {
    console.error(`${failed}:`, error);
    showError(`${failed}: ${error.message}`);
  }
}

/**
 * Shows the summary and resolves to false on cancel, on a backdrop click or when another dialog
 * takes its place. On confirm it resolves to true, or to the result of `onConfirm` when one is
 * given, waiting for it if that is a promise.
 */
export function showConsequenceConfirm(title, summary, onConfirm) {
  return new Promise((resolve) => {
    const confirmButton = createDomElement('button', {
      className: 'btn btn-danger',
      text: 'Confirm',
      attrs: { type: 'button', 'data-admin-consequence-confirm': true },
    });
    const cancelButton = createDomElement('button', {
      className: 'btn btn-secondary',
      text: 'Cancel',
      attrs: { type: 'button', 'data-admin-consequence-cancel': true },
    });
    const box = createDomElement(
      'div',
      {
        className: 'modal-content',
        attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
      },
      createDomElement('h2', { className: 'mb-100', text: title }),
      createDomElement('div', { className: 'consequence-summary', text: summary }),
      createModalActions([cancelButton, confirmButton]),
    );
    // Comes before pendingConfirmCancel is set below. showModal cancels whatever confirmation is
    // waiting, so in the other order this one would cancel itself.
    showModal(box);
    let settled = false;
    // Single exit for all ways of answering; the flag makes the first answer final.
    const settle = (accepted) => {
      if (settled) return;
      settled = true;
      // Cleared before closeModal, which would otherwise call this cancel function again.
      pendingConfirmCancel = null;
      closeModal();
      if (accepted && typeof onConfirm === 'function') resolve(onConfirm());
      else resolve(accepted);
    };
    pendingConfirmCancel = () => settle(false);
    confirmButton.addEventListener('click', () => settle(true));
    cancelButton.addEventListener('click', () => settle(false));
  });
}

/**
 * Makes one line per room that people lose, followed by the general consequences. A room "Lab"
 * with users labelled Ann and Bo gives "Lab: Ann, Bo". Missing lists count as empty.
 */
function impactSummary(preview) {
  const lines = (preview.lostRooms ?? []).map(
    (room) => `${room.name}: ${(room.users ?? []).map((user) => user.label).join(', ')}`,
  );
  if (preview.endsCalls === true) lines.push('Their calls in these rooms end.');
  if (preview.sessionsRevoked === true) lines.push('Every device is signed out. Calls end.');
  return lines.join('\n');
}

/**
 * Reads the body before looking at the status because a refusal carries its text in `error`. A
 * reply that is not JSON rejects in json() whatever its status.
 */
async function jsonOrThrow(response) {
  const body = await response.json();
  if (!response.ok) throw new Error(body?.error);
  return body;
}

/**
 * Previews the effect of `proposal`, asks for consent when people are affected, then sends `body`
 * to `url`. Returns the server's response, which may be a refusal the caller must handle, or null
 * when the person declines. That is the contract `send` has in submitDialogChange. A failed
 * preview throws before anything is changed.
 */
export async function commitAccessChange(url, method, body, proposal, title) {
  let preview = await jsonOrThrow(
    await fetch('/api/admin/access-impact', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ proposal }),
    }),
  );
  // Each round confirms and sends one preview; the loop repeats only when the server reports that
  // the impact has changed.
  for (;;) {
    // A change that affects nobody and revokes no sessions is sent without a question.
    if (preview.affectedUserCount > 0 || preview.sessionsRevoked === true) {
      const accepted = await showConsequenceConfirm(title, impactSummary(preview));
      if (!accepted) return null;
    }
    // The digest names the preview that was just reviewed. It is spread in last, so it wins over a
    // field of the same name in `body`.
    const response = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, expectedImpactDigest: preview.impactDigest }),
    });
    if (response.status !== 409) return response;
    // A body can be read only once, so the clone is parsed and the original stays readable for the
    // caller when this conflict is of another kind.
    const conflict = await response.clone().json();
    if (conflict?.code !== 'ADMIN_ACCESS_IMPACT_CHANGED') return response;
    // The next round shows and sends this newer preview, so consent given for the old one is not
    // reused.
    preview = conflict.preview;
  }
}

/**
 * Fetches what deleting these accounts would do and lists it for confirmation. Resolves to true or
 * false and deletes nothing itself. `labels` is a Map from user id to display text; an id without
 * an entry is shown as it is.
 */
export async function confirmAccountDeletion(userIds, labels) {
  // Joined first and encoded after, so the commas are escaped too: ids a and b become a%2Cb.
  const query = encodeURIComponent(userIds.join(','));
  const preview = await jsonOrThrow(
    await fetch(`/api/admin/account-deletion-preview?userIds=${query}`, {
      credentials: 'same-origin',
    }),
  );
  const lines = [
    'These accounts are deleted permanently. Every device is signed out and calls end.',
  ];
  for (const entry of preview.users ?? []) {
    lines.push(`Account: ${labels.get(entry.userId) ?? entry.userId}`);
    for (const group of entry.ownedGroupsTransferred ?? []) {
      lines.push(`${group.name}: ownership transfers to ${group.successorLabel}.`);
    }
    for (const room of entry.conversationsDeleted ?? []) {
      lines.push(`${room.name}: conversation is deleted.`);
    }
    lines.push(`Removed from ${entry.removedFrom} other conversations.`);
    if (entry.recoveryBackupDestroyed === true) lines.push('The recovery backup is destroyed.');
  }
  return showConsequenceConfirm('Delete accounts', lines.join('\n'));
}
