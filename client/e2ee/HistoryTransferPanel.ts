// The "Message History" tab of Settings: this device's history requests room by room, and the
// requests of the account's other devices that this device can answer. The panel keeps no transfer
// state of its own; every redraw reads the history transfer manager's snapshot and every action
// goes to the manager, whose next snapshot redraws the panel.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { DEVICE_LINKING_STATE_CHANGED_EVENT } from './deviceLinkingState.js';

/**
 * Values are unknown, so every reader has to narrow or convert a field before showing it.
 */
type Row = Record<string, unknown>;
type Listener = (event: Event) => void;
/**
 * The flag is true when the row belongs to another device's request. For this device's own rooms
 * it is false and the device argument is an empty string.
 */
type Copy = (room: string, approving: boolean, device: string) => string;

/**
 * Membership decides only the line's styling. A state left out, such as declined, is drawn in the
 * muted style.
 */
export const WARNING_STATES: ReadonlySet<string> = new Set([
  'too-large',
  'record-too-large',
  'retention-expired',
  'update-required',
  'reapproval-required',
  'request-expired',
  'integrity-failed',
  'recipient-unverified',
  'recipient-root-unverified',
  'membership-changed',
  'sender-untrusted',
  'retry-required',
  'error',
]);

/**
 * Consulted for this device's own rooms only. The button it adds asks for every room again,
 * because the manager's request takes no room id.
 */
const REQUEST_AGAIN_STATES: ReadonlySet<string> = new Set([
  'request-expired',
  'reapproval-required',
  'sender-untrusted',
  'retention-expired',
]);

/**
 * The table doubles as the list of known states: a row whose state has no entry makes the redraw
 * throw. A new state therefore needs its sentence here before the manager reports it, and an entry
 * in the sets above if it should warn or offer another request.
 */
export const OUTCOME_COPY: Readonly<Record<string, Copy>> = Object.freeze({
  // For room General and device Laptop, the approving side reads "Laptop asks for the history of
  // General." while the requesting side reads "General: waiting for another of your devices to
  // send the history."
  waiting: (room, approving, device) =>
    approving
      ? `${device} asks for the history of ${room}.`
      : `${room}: waiting for another of your devices to send the history.`,
  'waiting-sender': (room) => `${room}: another device is sending the history.`,
  importing: (room) => `${room}: importing the history on this device.`,
  imported: (room) => `${room}: the history is on this device.`,
  declined: (room, approving, device) =>
    approving ? `${room}: you declined ${device}.` : `${room}: the request was declined.`,
  'request-expired': (room) => `${room}: the request expired.`,
  'recipient-unverified': (room, approving, device) =>
    approving
      ? `${room}: ${device} could not be verified.`
      : `${room}: this device is no longer trusted, so it cannot receive history.`,
  'already-approved': (room) => `${room}: another device already sent the history.`,
  sending: (room, _approving, device) => `${room}: sending the history to ${device}.`,
  sent: (room, _approving, device) => `${room}: the history was sent to ${device}.`,
  'not-available': (room) => `${room}: history transfer is not available in this room.`,
  'retry-required': (room) =>
    `${room}: the import did not finish. It is tried again on the next refresh.`,
  error: (room) => `${room}: something went wrong with this transfer.`,
  'too-large': (room) => `${room}: the room has more history than one transfer can carry.`,
  'record-too-large': (room) => `${room}: one message is larger than one transfer can carry.`,
  'retention-expired': (room) => `${room}: the sent history was not imported in time and is gone.`,
  'update-required': (room) => `${room}: update Corvelant on this device to import this history.`,
  'reapproval-required': (room) => `${room}: the history must be sent again.`,
  'integrity-failed': (room) =>
    `${room}: the history did not match what was sent and was not imported.`,
  'recipient-root-unverified': (room, approving, device) =>
    approving
      ? `${room}: ${device} is not signed by its account identity on this device.`
      : `${room}: the sending device could not verify this device's account identity.`,
  'membership-changed': (room) =>
    `${room}: the room membership changed, so this history cannot be sent.`,
  'sender-untrusted': (room) => `${room}: the sending device is no longer trusted.`,
});

/** The history transfer manager's snapshot as the panel draws it. */
export interface HistoryTransferPanelSnapshot {
  /**
   * Each part of the snapshot may be absent. Without a requester there are no room lines, and the
   * phase does not block a new request.
   */
  readonly requester?: { readonly phase?: string; readonly rooms?: readonly Row[] };
  /**
   * Rows are grouped by the device that asks, because approving and declining act on a whole
   * device and not on one room.
   */
  readonly approvals?: readonly {
    readonly requesterDeviceId: string;
    readonly rows: readonly Row[];
  }[];
  /**
   * Shown below both sections when the state is set to anything but ready; an undefined state
   * shows nothing.
   */
  readonly status?: { readonly state?: string; readonly message?: string };
}

/**
 * What the panel runs and reads of the history transfer manager, which is built before it. Each
 * action answers the manager's snapshot once it settles; the panel drops that answer, since the
 * manager announces its changed state, which the panel renders from the next snapshot.
 */
export interface HistoryTransferPanelManager {
  getSnapshot(): HistoryTransferPanelSnapshot;
  requestHistoryForThisDevice(): Promise<HistoryTransferPanelSnapshot>;
  approveDevice(deviceId: string): Promise<HistoryTransferPanelSnapshot>;
  declineDevice(deviceId: string): Promise<HistoryTransferPanelSnapshot>;
  refreshApprovals(): Promise<HistoryTransferPanelSnapshot>;
}

export interface HistoryTransferPanelDependencies {
  readonly getHistoryTransferManager: () => HistoryTransferPanelManager;
  /** The device identity, whose readiness decides what the panel offers; null while absent. */
  readonly getDeviceIdentityManager: () => {
    /**
     * When this is missing the status reads as undefined, which counts as not ready and disables
     * the request buttons.
     */
    getDiagnostics?(): { readonly status: string };
  } | null;
  readonly addGlobalEventListener: (name: string, listener: Listener) => void;
  /**
   * Receives the same name and function that were passed when adding, so an implementation can
   * match them as the DOM does.
   */
  readonly removeGlobalEventListener: (name: string, listener: Listener) => void;
  readonly logger: {
    debug?(message: string, fields?: unknown): void;
    error?(message: string, fields?: unknown): void;
  };
  readonly getDocument?: () => Document;
}

export class HistoryTransferPanel {
  readonly #deps: HistoryTransferPanelDependencies;
  /**
   * Undo steps in the order of registration; destroying runs them backwards.
   */
  #disposers: (() => void)[] = [];
  /**
   * Null before installation and after destruction, which a redraw takes as having nowhere to
   * draw.
   */
  #content: HTMLElement | null = null;
  #tab: HTMLButtonElement | null = null;
  #destroyed = false;
  /**
   * Never returns to false, so a destroyed panel cannot be installed again and a new instance is
   * needed.
   */
  #installed = false;

  constructor(deps: HistoryTransferPanelDependencies) {
    // Checking at construction makes a missing dependency fail here instead of on a later click or
    // event. The document getter is not checked because it has a fallback.
    const name = missingFunctionMember(deps, [
      'getHistoryTransferManager',
      'getDeviceIdentityManager',
      'addGlobalEventListener',
      'removeGlobalEventListener',
    ]);
    if (name !== null) throw new TypeError(`[HistoryTransferPanel] ${name} is required`);
    // Null needs its own test because its typeof is also "object". The logger's methods are
    // optional, so they are not checked.
    if (deps.logger === null || typeof deps.logger !== 'object')
      throw new TypeError('[HistoryTransferPanel] logger is required');
    this.#deps = deps;
  }

  #document(): Document {
    return this.#deps.getDocument?.() ?? document;
  }

  #manager(): HistoryTransferPanelManager {
    // Looked up on each use and not cached, so the panel follows whatever the getter currently
    // returns.
    return this.#deps.getHistoryTransferManager();
  }

  /**
   * Registers a listener and queues its removal in one step, so no caller can forget the second
   * half. With the global flag the target is ignored and the injected functions are used instead.
   */
  #listen(target: EventTarget | null, name: string, listener: Listener, global = false): void {
    if (global) {
      this.#deps.addGlobalEventListener(name, listener);
      this.#disposers.push(() => this.#deps.removeGlobalEventListener(name, listener));
      return;
    }
    target?.addEventListener(name, listener);
    this.#disposers.push(() => target?.removeEventListener(name, listener));
  }

  #log(message: string, error: unknown): void {
    // Expected precondition failures go to debug so that they do not appear as errors. The
    // optional call below drops the message if the logger lacks that level.
    const level = isExpectedPreconditionError(error) ? 'debug' : 'error';
    this.#deps.logger[level]?.(message, { error });
  }

  setupEventHandlers(): void {
    if (this.#installed || this.#destroyed)
      throw new Error('History transfer panel can be installed exactly once');
    const document = this.#document();
    const securityTab = document.querySelector('[data-settings-tab="security"]');
    const securityContent = document.getElementById('settingsSecurityContent');
    if (securityTab === null || securityContent === null)
      throw new Error('History transfer panel requires the Security tab');
    // Set only after the Security tab and its content were found. A failed lookup leaves the page
    // untouched and the panel still installable.
    this.#installed = true;
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'settings-tab-btn';
    tab.textContent = 'Message History';
    // This value must match the one compared in the tab-selected listener below, or choosing the
    // tab would never refresh the approvals.
    tab.dataset.settingsTab = 'history-transfer';
    securityTab.after(tab);
    this.#tab = tab;
    const content = document.createElement('div');
    content.id = 'settingsHistoryTransferContent';
    content.className = 'settings-tab-content';
    // Starts hidden, and nothing in this class reveals it; showing it is left to the settings tab
    // switching.
    content.hidden = true;
    securityContent.after(content);
    this.#content = content;
    // One listener on the container serves every button. Each redraw replaces the buttons, so
    // listeners attached to them directly would have to be added again every time.
    this.#listen(content, 'click', (event) => {
      const button = (event.target as Element | null)?.closest?.(
        '[data-e2ee-history-action]',
      ) as HTMLButtonElement | null;
      // The lookup walks up from the clicked element and could match something outside the
      // container, so containment is checked as well. Disabled buttons are ignored here too.
      if (button === null || !content.contains(button) || button.disabled) return;
      const action = button.dataset.e2eeHistoryAction;
      // Request buttons carry no device id; the empty fallback is not used by that action.
      const deviceId = button.dataset.requesterDeviceId ?? '';
      const manager = this.#manager();
      // The action is fixed now, with its manager and device id captured, so a redraw that removes
      // the button before the timer fires changes nothing. An unknown action throws inside the
      // click handler and starts no work.
      let run: () => Promise<HistoryTransferPanelSnapshot>;
      if (action === 'request') run = () => manager.requestHistoryForThisDevice();
      else if (action === 'approve') run = () => manager.approveDevice(deviceId);
      else if (action === 'decline') run = () => manager.declineDevice(deviceId);
      else throw new Error('Unknown history transfer action');
      // The timer lets the click finish before the manager starts. Starting from a resolved
      // promise turns even a synchronous throw of the action into a rejection, so both kinds of
      // failure reach the log.
      setTimeout(() => {
        Promise.resolve()
          .then(run)
          .catch((error: unknown) =>
            this.#log('[HistoryTransferPanel] History transfer action failed', error),
          );
      }, 0);
    });
    // The event's payload is ignored; the redraw reads a new snapshot, so it shows the manager's
    // state at that moment.
    this.#listen(null, 'e2ee-history-transfer-state-changed', () => this.render(), true);
    // Whether this device is linked yet shows in the panel.
    this.#listen(null, DEVICE_LINKING_STATE_CHANGED_EVENT, () => this.render(), true);
    this.#listen(
      null,
      'settings-tab-selected',
      (event) => {
        // The event fires for other tabs too, and its detail may be null, hence the optional
        // access.
        if (((event as CustomEvent).detail as Row | null)?.activeTab !== 'history-transfer') return;
        // A device whose identity is not ready has no history requests to list yet.
        if (this.#identityStatus() !== 'ready') {
          // Draws what is known without asking the manager to refresh. The ready path does the
          // opposite: it starts a refresh and leaves drawing to the state-changed listener.
          this.render();
          return;
        }
        setTimeout(() => {
          Promise.resolve()
            .then(() => this.#manager().refreshApprovals())
            .catch((error: unknown) =>
              this.#log('[HistoryTransferPanel] History transfer refresh failed', error),
            );
        }, 0);
      },
      true,
    );
    // Comes last because a redraw does nothing until the content element is stored.
    this.render();
  }

  #identityStatus(): string | undefined {
    // A missing identity manager and a missing diagnostics method both give undefined, so callers
    // need only compare with the status they want.
    return this.#deps.getDeviceIdentityManager()?.getDiagnostics?.().status;
  }

  /**
   * Rebuilds the whole panel from one snapshot in a detached tree and swaps it in at the end. If a
   * row's state is unknown, the exception leaves the previous content on the page.
   */
  render(): void {
    const content = this.#content;
    if (content === null || this.#destroyed) return;
    const document = this.#document();
    const snapshot = this.#manager().getSnapshot();
    const identityStatus = this.#identityStatus();
    const identityReady = identityStatus === 'ready';
    // Shared by the main request button and each "Request again" button, so they are enabled and
    // disabled together. The approval buttons do not depend on it.
    const requestUnavailable = !identityReady || snapshot.requester?.phase === 'requesting';
    // Only a holder while building: its children move into the content and the element itself is
    // never attached.
    const fresh = document.createElement('div');
    const own = document.createElement('section');
    own.className = 'settings-section';
    const ownTitle = document.createElement('h3');
    ownTitle.textContent = 'This device';
    own.append(ownTitle);
    // Other statuses that are not ready disable the request buttons without this explanation.
    if (identityStatus === 'pending-link') {
      const unlinked = document.createElement('p');
      unlinked.className = 'settings-muted-text';
      unlinked.dataset.e2eeHistoryNotice = 'not-linked';
      unlinked.textContent =
        'This device is not linked yet. Link it in Settings > Security to get or send message history.';
      own.append(unlinked);
    }
    this._action(own, 'request', 'Get my history on this device', undefined, requestUnavailable);
    for (const room of snapshot.requester?.rooms ?? [])
      this._room(own, room, false, '', requestUnavailable);
    fresh.append(own);
    const others = document.createElement('section');
    others.className = 'settings-section';
    const othersTitle = document.createElement('h3');
    othersTitle.textContent = 'Your other devices';
    others.append(othersTitle);
    const groups = snapshot.approvals ?? [];
    if (groups.length === 0) {
      const none = document.createElement('p');
      none.className = 'settings-muted-text';
      none.textContent = 'No other device is asking for message history.';
      others.append(none);
    }
    for (const group of groups) {
      // The label comes from the group's first row and serves every row of that device. An empty
      // group has no first row and falls back to the generic label, with both its buttons
      // disabled.
      const first = group.rows[0] as { requesterDevice?: { deviceLabel?: unknown } } | undefined;
      const label =
        typeof first?.requesterDevice?.deviceLabel === 'string'
          ? first.requesterDevice.deviceLabel
          : 'Another device';
      const heading = document.createElement('h4');
      heading.textContent = label;
      others.append(heading);
      for (const row of group.rows) this._room(others, row, true, label, requestUnavailable);
      // A single row being sent blocks both buttons, because they act on the device's whole
      // request.
      const busy = group.rows.some((row) => row.state === 'sending');
      // True while at least one row is in a state other than these four finished ones. Rows "sent"
      // and "retry-required" keep sending enabled, while "sent" and "declined" alone disable it.
      const open = group.rows.some(
        (row) =>
          !['sent', 'already-approved', 'declined', 'not-available'].includes(row.state as string),
      );
      this._action(others, 'approve', 'Send history', group.requesterDeviceId, busy || !open);
      this._action(
        others,
        'decline',
        'Decline',
        group.requesterDeviceId,
        busy || !group.rows.some((row) => row.status === 'pending'),
      );
    }
    fresh.append(others);
    if (snapshot.status?.state !== undefined && snapshot.status.state !== 'ready') {
      const status = document.createElement('p');
      status.className = 'settings-warning-text';
      status.textContent = snapshot.status.message ?? '';
      fresh.append(status);
    }
    // Spreading copies the live child list into arguments first, so moving the nodes cannot skip
    // any. The old content goes in the same call.
    content.replaceChildren(...fresh.childNodes);
  }

  /**
   * Builds a button that carries its action and device id as data attributes, which the
   * container's click listener reads back.
   */
  _action(
    parent: Element,
    action: string,
    text: string,
    deviceId?: string,
    disabled = false,
  ): HTMLButtonElement {
    const button = this.#document().createElement('button');
    button.type = 'button';
    button.textContent = text;
    button.className = action === 'decline' ? 'secondary small' : 'primary small';
    button.dataset.e2eeHistoryAction = action;
    // Left out for requests, which concern this device. In the click listener the attribute
    // appears as dataset.requesterDeviceId.
    if (deviceId !== undefined) button.setAttribute('data-requester-device-id', deviceId);
    button.disabled = disabled;
    parent.append(button);
    return button;
  }

  _room(
    parent: Element,
    room: Row,
    approving: boolean,
    deviceLabel: string,
    requestUnavailable: boolean,
  ): void {
    // A missing state becomes the text "undefined", which has no sentence either and is rejected
    // by the check below.
    const state = String(room.state);
    const copy = OUTCOME_COPY[state];
    if (copy === undefined) throw new Error(`Unknown history transfer state: ${state}`);
    // Falls back to the room id when there is no name, so a row with only roomId "r" is labelled
    // "r".
    const name = typeof room.roomName === 'string' ? room.roomName : String(room.roomId);
    const line = this.#document().createElement('p');
    line.className = WARNING_STATES.has(state) ? 'settings-warning-text' : 'settings-muted-text';
    line.dataset.e2eeHistoryState = state;
    // Set as text, so markup characters in a room name or device label are displayed and not
    // parsed.
    line.textContent = copy(name, approving, deviceLabel);
    parent.append(line);
    if (!approving && REQUEST_AGAIN_STATES.has(state))
      this._action(parent, 'request', 'Request again', undefined, requestUnavailable);
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before the listeners are removed, so a redraw triggered during teardown returns at once.
    this.#destroyed = true;
    // Emptying the list first means each undo step runs once; reversing it removes the latest
    // listener first.
    for (const dispose of this.#disposers.splice(0).reverse()) dispose();
    // Both elements are null if the panel was never installed, so destroying it then is allowed.
    this.#content?.remove();
    this.#tab?.remove();
    this.#content = null;
    this.#tab = null;
  }
}
