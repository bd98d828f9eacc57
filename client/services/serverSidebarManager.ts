// The server list on screen: one icon per saved server in the header bar's strip, a panel with the
// selected server's details and sign-in forms, the add, edit and remove dialogs, each server's
// connection state and wire compatibility, and the server's icon from its metadata. The list
// itself belongs to the server list store; session switches and sign-in clean-up belong to the
// sign-in owners, which the sidebar is given.

import { createCodedError } from '../../shared/codedError.js';
import type { WireCompatibility } from '../../shared/wireCompatibilityCheck.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import {
  DEFAULT_NEW_SERVER_PORT,
  normalizeIconUpdatedAt,
  normalizeIconVersion,
} from './serverListStore.js';
import type { ServerListStore, ServerProfile, ServerRemovalSnapshot } from './serverListStore.js';
import { ServerIconImages } from './ServerIconImages.js';
import { ServerRemovalDialog } from './ServerRemovalDialog.js';

/**
 * Connection phases and compatibility outcomes share one type, so a server has a single status at
 * a time: an incompatible outcome replaces the phase, and a later phase replaces the outcome.
 */
export type ServerConnectionStatus =
  'connected' | 'connecting' | 'disconnected' | 'server-older' | 'client-older';

/**
 * Statuses that bring up the notice and, while signed out, keep the sign-in forms out of the
 * panel. Typed over plain strings so that a status can be tested without a cast.
 */
const INCOMPATIBLE: ReadonlySet<string> = new Set(['server-older', 'client-older']);
/**
 * Milliseconds the panel stays open after a sign-in before it folds away.
 */
const POST_LOGIN_COLLAPSE_MS = 300;
/**
 * Code carried by errors for metadata work that was overtaken. Callers outside can match on it;
 * inside, the error's identity is checked instead.
 */
const METADATA_STALE = 'SERVER_PROFILE_METADATA_STALE';
/**
 * The text names the button by its label, so it has to agree with the 'Check again' that
 * renderExpandedContent puts on the reconnect button.
 */
const NOTICE_SERVER_OLDER =
  'This server runs an older version of Corvelant. Ask its admin to update it, then choose Check again.';
const NOTICE_CLIENT_OLDER =
  'This server runs a newer version of Corvelant. Update this app to connect.';
/**
 * Keyed by the whole union, so adding a status without a label fails to compile.
 */
const STATUS_LABELS: Readonly<Record<ServerConnectionStatus, string>> = Object.freeze({
  connected: 'Connected',
  connecting: 'Connecting…',
  disconnected: 'Not connected',
  'server-older': 'Server is older',
  'client-older': 'Update required',
});

type Logger = {
  readonly debug: (...args: unknown[]) => void;
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
};

/** The server list store's operations the sidebar runs. */
export type ServerSidebarStore = Pick<
  ServerListStore,
  | 'getServers'
  | 'getServer'
  | 'getActiveServer'
  | 'getUsableServer'
  | 'getPendingServerRemoval'
  | 'getPendingRemovalProfileId'
  | 'getLastOperationError'
  | 'addServer'
  | 'updateServer'
  | 'beginServerRemoval'
  | 'finishServerRemoval'
>;

/**
 * What can change while the sidebar lives is passed as a function and asked at the moment of use;
 * the plain values are fixed for its lifetime. Nothing here should be read once and kept across an
 * await, because sign-in state and the active server may move meanwhile.
 */
export interface ServerSidebarDependencies {
  readonly store: ServerSidebarStore;
  readonly document: Document;
  readonly iconStrip: HTMLElement;
  readonly sidebar: HTMLElement;
  readonly panel: HTMLElement;
  /**
   * When false, the add button and form are available only while the list is empty, and removal is
   * refused.
   */
  readonly multiProfileEnabled: boolean;
  /**
   * When true, servers can be neither added nor edited from the sidebar.
   */
  readonly hostedWebClient: boolean;
  readonly logger: Logger;
  readonly isAuthenticated: () => boolean;
  readonly isSignOutInFlight: () => boolean;
  readonly getAuthToken: () => string | null | undefined;
  readonly isConnectionSocketOpen: () => boolean;
  readonly isConnectedOrConnecting: () => boolean;
  readonly disconnectActiveServer: (options: { readonly manual: true }) => Promise<void>;
  /**
   * With forceRefresh the call is made even for the server already selected, as after its host or
   * port was edited.
   */
  readonly switchServerProfile: (
    profile: ServerProfile,
    options: { readonly forceRefresh: boolean },
  ) => Promise<void>;
  readonly signOutServerProfile: (profile: ServerProfile) => Promise<void>;
  /**
   * Has to answer with status 'cleared'; anything else stops the removal before its final step.
   * The other fields are only logged, as counts.
   */
  readonly clearServerProfileSignIn: (
    profile: ServerProfile,
  ) => Promise<{ readonly status?: unknown; readonly [count: string]: unknown }>;
  /**
   * The signal aborts when a newer read for the same server starts, when the server is removed,
   * and when the sidebar is destroyed.
   */
  readonly readServerCompatibility: (
    profile: ServerProfile,
    signal: AbortSignal,
  ) => Promise<WireCompatibility>;
  readonly fetchAuthenticatedBlob: (path: string, accept: string) => Promise<Blob>;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly getServerMetadataUrl: () => string | null | undefined;
  /** The settings panel, whose toggle the sidebar runs without reading an answer. */
  readonly getSettingsPanelManager: () => { toggle(): void } | null | undefined;
  /** Connects again; the sidebar follows the connection's status, not this call's answer. */
  readonly reconnect: () => void;
  /** Starts updating this client; null where nothing can update it, and no button is offered. */
  readonly startClientUpdate: (() => void) | null;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  readonly setTimeout: (callback: () => void, ms: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
}

/**
 * The elements of the details panel, kept so that a status change can update them in place. One
 * view serves whichever server is shown and is dropped when a form takes over the panel.
 */
interface DetailView {
  readonly root: HTMLElement;
  readonly title: HTMLElement;
  readonly endpoint: HTMLElement;
  readonly status: HTMLElement;
  readonly notice: HTMLElement;
  readonly update: HTMLButtonElement;
  readonly reconnect: HTMLButtonElement;
  readonly disconnect: HTMLButtonElement;
  readonly edit: HTMLButtonElement;
  readonly remove: HTMLButtonElement;
  readonly authArea: HTMLElement;
}

/**
 * What was current when metadata work began; #assertLease compares it with the present.
 */
interface MetadataLease {
  readonly epoch: number;
  readonly profileId: string;
}

const labelOf = (profile: ServerProfile) => profile.name || profile.host || 'Server';

/**
 * Turns whatever phase the connection reports into one of the five statuses. 'reconnecting' shows
 * as 'connecting', and an unknown or missing value falls to 'disconnected', so a new phase name
 * cannot reach the icon's class or the label table.
 */
export function normalizeConnectionStatus(value: unknown): ServerConnectionStatus {
  switch (value) {
    case 'connected':
      return 'connected';
    case 'connecting':
    case 'reconnecting':
      return 'connecting';
    case 'server-older':
    case 'client-older':
      return value;
    default:
      return 'disconnected';
  }
}

/**
 * Keeps three things in step: the store's active server, the selected icon and the panel.
 * Selections and metadata work cross awaits, so each takes the current #selectionEpoch and stops
 * once it has moved. Call initialize before setupEventHandlers: recovery draws nothing itself, and
 * the list drawn afterwards then lacks the removed server. The sign-in forms are a single element,
 * #fs_auth, lent to the panel and returned to its place in the page.
 */
export class ServerSidebarManager {
  readonly #deps: ServerSidebarDependencies;
  /**
   * Held in memory only; a server without an entry counts as disconnected.
   */
  readonly #statuses = new Map<string, ServerConnectionStatus>();
  /**
   * One element per server, reused across redraws so that its place, focus and image survive.
   */
  readonly #icons = new Map<string, HTMLElement>();
  readonly #iconImages: ServerIconImages;
  /**
   * The current compatibility read for each server. A read whose controller is no longer the one
   * stored here has been replaced or cancelled and must not change anything.
   */
  readonly #reads = new Map<string, AbortController>();
  /**
   * Errors raised by this sidebar's own fence, so that a refresh can tell them from real failures.
   * Weak, so that remembering an error does not keep it alive.
   */
  readonly #staleErrors = new WeakSet<object>();
  /**
   * Listeners on the strip and its fixed buttons, which exist before the sidebar and have to be
   * released in destroy.
   */
  readonly #listeners: [EventTarget, string, EventListener][] = [];
  /**
   * Set only once a selection has gone through, so it can lag behind the store's active server,
   * for instance during a switch.
   */
  #selectedServerId: string | null = null;
  #expanded = false;
  /**
   * The server the details panel stands for; null when the panel is closed or once a form is
   * opened.
   */
  #panelProfileId: string | null = null;
  #detail: DetailView | null = null;
  /**
   * Raised by each selectServer call and by destroy. It fences both overlapping selections and
   * metadata leases.
   */
  #selectionEpoch = 0;
  /**
   * The removal under way, kept so that a repeated request joins it.
   */
  #activeRemoval: { readonly profileId: string; readonly done: Promise<void> } | null = null;
  readonly #removalDialog: ServerRemovalDialog;
  #collapseTimer: TimeoutHandle | null = null;
  #destroyed = false;
  /**
   * Where #fs_auth stood before its first move into the panel. Recorded once, since later its
   * parent may be the panel itself.
   */
  #authHome: { readonly parent: Node; readonly next: Node | null } | null = null;
  readonly #addButton: HTMLElement;
  readonly #gearButton: HTMLElement;

  constructor(deps: ServerSidebarDependencies) {
    this.#deps = deps;
    const add = deps.iconStrip.querySelector<HTMLElement>('[data-server-action="add"]');
    const gear = deps.iconStrip.querySelector<HTMLElement>('[data-server-action="settings"]');
    // Both buttons have to be in the strip already: icons are inserted in front of the add button,
    // so without it there is no anchor to draw against.
    if (add === null || gear === null) {
      throw new Error('ServerSidebarManager requires the add and settings buttons in the strip');
    }
    this.#addButton = add;
    this.#gearButton = gear;
    this.#iconImages = new ServerIconImages({
      getServer: (profileId) => this.#deps.store.getServer(profileId),
      isAuthenticated: () => this.#deps.isAuthenticated(),
      isSignOutInFlight: () => this.#deps.isSignOutInFlight(),
      getAuthToken: () => this.#deps.getAuthToken(),
      fetchAuthenticatedBlob: (path, accept) => this.#deps.fetchAuthenticatedBlob(path, accept),
      createObjectURL: (blob) => this.#deps.createObjectURL(blob),
      revokeObjectURL: (url) => this.#deps.revokeObjectURL(url),
      logger: deps.logger,
    });
    this.#removalDialog = new ServerRemovalDialog({
      document: deps.document,
      getServer: (profileId) => this.#deps.store.getServer(profileId),
      // Passed as functions so that the dialog sees the state at the time of a click, not at
      // construction.
      isDestroyed: () => this.#destroyed,
      isRemovalRunning: () => this.#activeRemoval !== null,
      removeServer: (profileId) => this.handleRemoveServer(profileId),
      logger: deps.logger,
    });
  }

  get selectedServerId(): string | null {
    return this.#selectedServerId;
  }

  getConnectionStatus(profileId: string): ServerConnectionStatus {
    return this.#statuses.get(profileId) ?? 'disconnected';
  }

  isExpanded(): boolean {
    return this.#expanded;
  }

  /** Finishes a removal that a stop interrupted between its two durable steps. */
  async initialize(): Promise<boolean> {
    const pendingId = this.#deps.store.getPendingRemovalProfileId();
    if (pendingId === null) return false;
    const snapshot = this.#deps.store.getPendingServerRemoval();
    // An id without its snapshot leaves no profile to clear, so the start fails here and the
    // stored intent stays as it is.
    if (snapshot === null) {
      throw new Error(
        '[ServerSidebarManager] startup recovery requires a pending server removal snapshot',
      );
    }
    // Runs even if the stop came after an earlier clear, so clearServerProfileSignIn can be called
    // twice for one server. If it fails, the removal stays pending and the next start tries again.
    const counts = await this.#clearSignIn(snapshot);
    const finished = await this.#deps.store.finishServerRemoval(snapshot.profile.id);
    if (!finished) {
      throw new Error(
        `[ServerSidebarManager] Pending server profile removal could not be finalized for ${snapshot.profile.id}`,
      );
    }
    this.#statuses.delete(snapshot.profile.id);
    this.#deps.logger.info('[ServerSidebarManager] Recovered pending server profile removal', {
      profileId: snapshot.profile.id,
      counts,
    });
    return true;
  }

  setupEventHandlers(): void {
    this.#listen(this.#deps.iconStrip, 'click', (event) => {
      const target = event.target as HTMLElement | null;
      // One listener serves all icons. A click may land on the letter, the dot or the image, so
      // the search goes up to the button that carries the id; the add and settings buttons carry
      // none.
      const icon = target?.closest<HTMLElement>('[data-server-id]');
      // The search upwards can pass the strip itself, so a match outside it is ignored.
      if (icon === null || icon === undefined || !this.#deps.iconStrip.contains(icon)) return;
      void this.selectServer(icon.dataset.serverId ?? '', true);
    });
    this.#listen(this.#addButton, 'click', (event) => {
      event.stopPropagation();
      this.showAddServerForm();
    });
    this.#listen(this.#gearButton, 'click', (event) => {
      event.stopPropagation();
      this.#toggleSettings();
    });
    this.renderServerList();
    const active = this.#deps.store.getActiveServer();
    // Draws the stored choice without opening the panel. No server is selected yet, so this first
    // selection runs no session switch.
    if (active !== undefined) void this.selectServer(active.id, false);
    else this.syncSelectionFromStore();
  }

  renderServerList(): void {
    const servers = this.#deps.store.getServers();
    const listed = new Set(servers.map((p) => p.id));
    // Icons of servers no longer listed go first, together with their image URLs. Deleting from a
    // Map while iterating over it is allowed and skips no entry.
    for (const [id, element] of this.#icons) {
      if (listed.has(id)) continue;
      element.remove();
      this.#icons.delete(id);
      this.#iconImages.revoke(id);
      if (this.#selectedServerId === id) this.#selectedServerId = null;
    }
    // Works from the last server to the first, placing each icon before the one placed last. For
    // servers A and B, B goes before the add button and A before B, which gives A, B, add.
    let next: Element = this.#addButton;
    for (let index = servers.length - 1; index >= 0; index -= 1) {
      const profile = servers[index];
      const element = this.#iconFor(profile.id);
      // An icon already in place is left alone, because moving a node takes it out of the document
      // and would drop its keyboard focus.
      if (element.nextElementSibling !== next || element.parentElement !== next.parentElement) {
        next.parentElement?.insertBefore(element, next);
      }
      this.#drawIcon(profile, element);
      next = element;
    }
    // With several profiles disabled, the button shows for an empty list and disappears once one
    // server is saved.
    this.#addButton.hidden =
      this.#deps.hostedWebClient || (!this.#deps.multiProfileEnabled && servers.length > 0);
  }

  /**
   * Makes a server the selected one, switching the session when that is needed, and then opens,
   * redraws or closes the panel. An unknown or unusable id leaves the selection as it was.
   */
  async selectServer(
    profileId: string,
    openPanel = true,
    options: { readonly forceContextRefresh?: boolean } = {},
  ): Promise<void> {
    // Raised before the first await, so the latest call wins. If A is clicked and then B, A holds
    // epoch 1 and B epoch 2; when A resumes it finds 2 and stops. Metadata leases taken earlier
    // become stale as well, even if the same server is chosen again.
    this.#selectionEpoch += 1;
    const epoch = this.#selectionEpoch;
    const profile = await this.#deps.store.getUsableServer(profileId);
    if (profile === undefined || epoch !== this.#selectionEpoch) return;
    const force = options.forceContextRefresh === true;
    const previous = this.#selectedServerId;
    // The first selection and a second click on the selected server need no switch; leaving
    // another server or a forced refresh does.
    if ((previous !== null && previous !== profileId) || force) {
      // The old server is shown as disconnected before the switch starts, so its icon does not
      // claim a connection while the session moves.
      if (previous !== null) this.updateConnectionStatus('disconnected', previous);
      await this.#deps.switchServerProfile(profile, { forceRefresh: force });
    }
    // Checked again because the switch can take long. An overtaken call has already run its switch
    // by now, but it must not set the selection or draw.
    if (epoch !== this.#selectionEpoch || this.#destroyed) return;
    this.#selectedServerId = profileId;
    // Not awaited: the panel appears at once, and the outcome arrives later through
    // updateConnectionStatus.
    if (!this.#deps.isAuthenticated()) void this.#readCompatibility(profile);
    this.#showTitle(profile);
    this.#markSelected();
    if (openPanel) {
      // A second click on the server whose panel is open closes it. A forced refresh redraws
      // instead, since the details have changed.
      if (this.#expanded && this.#panelProfileId === profileId && !force) this.#closePanel();
      else {
        this.#openPanel();
        this.renderExpandedContent(profileId);
      }
    }
    // The socket may have opened before this server was marked as selected, so its state is taken
    // over here.
    if (this.#deps.isConnectionSocketOpen()) this.updateConnectionStatus('connected', profileId);
  }

  /**
   * Adopts the store's active server without switching the session or raising the epoch, for when
   * the store has already moved. Returns that server, or null when there is none.
   */
  syncSelectionFromStore(): ServerProfile | null {
    this.renderServerList();
    const active = this.#deps.store.getActiveServer();
    if (active === undefined) {
      this.#selectedServerId = null;
      this.#showTitle(null);
      this.#markSelected();
      return null;
    }
    this.#selectedServerId = active.id;
    this.#showTitle(active);
    this.#markSelected();
    if (this.#deps.isConnectionSocketOpen()) this.updateConnectionStatus('connected', active.id);
    // An expanded panel is redrawn with the active server's details, even if it was showing a
    // form.
    if (this.#expanded || this.#panelProfileId !== null) this.renderExpandedContent(active.id);
    return active;
  }

  showSignInPanel(): void {
    const active = this.#deps.store.getActiveServer();
    if (active === undefined) {
      throw new Error('ServerSidebarManager.showSignInPanel requires an active server');
    }
    this.#openPanel();
    const auth = this.#deps.document.getElementById('fs_auth');
    // When the forms are already shown for this server, nothing is redrawn: a redraw takes them
    // home and back again, which would lose the focus while someone types.
    if (
      this.#panelProfileId === active.id &&
      this.#detail !== null &&
      auth !== null &&
      this.#detail.authArea.contains(auth)
    ) {
      return;
    }
    this.renderExpandedContent(active.id);
  }

  /**
   * Fills the panel with one server's details but does not open it; callers do that with
   * #openPanel. An unknown id changes nothing.
   */
  renderExpandedContent(profileId: string): void {
    const profile = this.#deps.store.getServer(profileId);
    if (profile === undefined) return;
    // The forms go home first, so that every draw starts from the same state and the incompatible
    // case needs only to leave them there.
    this.#restoreAuthForms();
    const detail = this.#detailView();
    if (!this.#deps.panel.contains(detail.root)) this.#deps.panel.replaceChildren(detail.root);
    this.#panelProfileId = profileId;
    const status = this.getConnectionStatus(profileId);
    const incompatible = INCOMPATIBLE.has(status);
    detail.title.textContent = profile.name || profile.host;
    detail.endpoint.textContent = `${profile.host}:${profile.port}`;
    this.#drawStatusLine(status);
    detail.notice.hidden = !incompatible;
    detail.notice.textContent =
      status === 'server-older'
        ? NOTICE_SERVER_OLDER
        : status === 'client-older'
          ? NOTICE_CLIENT_OLDER
          : '';
    detail.update.hidden = status !== 'client-older' || this.#deps.startClientUpdate === null;
    detail.reconnect.textContent = incompatible ? 'Check again' : 'Reconnect';
    // Offered when disconnected or incompatible: 'disconnected' shows Reconnect, 'server-older'
    // shows Check again, and 'connecting' and 'connected' show neither.
    detail.reconnect.hidden = !(status === 'disconnected' || incompatible);
    detail.disconnect.hidden = status !== 'connected';
    detail.edit.hidden = this.#deps.hostedWebClient;
    // Follows the same condition as #runRemoval, which refuses to remove the last server.
    detail.remove.hidden = !(
      this.#deps.multiProfileEnabled && this.#deps.store.getServers().length >= 2
    );
    detail.remove.disabled = false;
    detail.remove.textContent = 'Remove Server';
    const auth = this.#deps.document.getElementById('fs_auth');
    if (!detail.root.contains(detail.authArea) || detail.authArea.id !== 'sidebarAuthArea') {
      throw new Error('ServerSidebarManager expected #sidebarAuthArea during server detail render');
    }
    if (auth === null) {
      throw new Error('ServerSidebarManager expected #fs_auth during server detail render');
    }
    // Remembered on the first draw, while the forms still stand in their original place. The next
    // sibling is null when they were the last child.
    if (this.#authHome === null && auth.parentNode !== null) {
      this.#authHome = { parent: auth.parentNode, next: auth.nextSibling };
    }
    // Someone already signed in keeps the forms area even on an incompatible server; a signed-out
    // user gets the notice alone.
    if (this.#deps.isAuthenticated() || !incompatible) {
      detail.authArea.appendChild(auth);
      auth.hidden = false;
    }
  }

  showAddServerForm(): void {
    if (!this.#deps.multiProfileEnabled && this.#deps.store.getServers().length > 0) return;
    if (this.#deps.hostedWebClient) return;
    this.#openPanel();
    // Has to come before the panel's content is replaced. Otherwise #fs_auth would leave the
    // document with the old details, and the next details draw would throw because it cannot find
    // it.
    this.#restoreAuthForms();
    // Drops the old view, so status updates do not write into detached elements; the next details
    // draw builds a new one.
    this.#detail = null;
    this.#panelProfileId = null;
    const doc = this.#deps.document;
    const form = doc.createElement('form');
    form.className = 'server-form';
    const heading = doc.createElement('h3');
    heading.textContent = 'Add Server';
    const name = this.#field(form, 'Name:', 'text', 'My Server', '');
    const host = this.#field(form, 'Host:', 'text', 'hostname or IP', '');
    const port = this.#field(form, 'Port:', 'number', DEFAULT_NEW_SERVER_PORT, '');
    const status = this.#appendFormEnd(form, 'Add Server', () => this.#closePanel());
    // Each #field call appends to the form, so the heading is put in front afterwards.
    form.prepend(heading);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.#handleAddServer(name.value, host.value, port.value, status);
    });
    this.#deps.panel.replaceChildren(form);
    name.focus();
  }

  /** Ends a server form with its status line, its submit button and Cancel; the status line. */
  #appendFormEnd(form: HTMLFormElement, submitText: string, onCancel: () => void): HTMLElement {
    const doc = this.#deps.document;
    const status = doc.createElement('p');
    status.className = 'server-form-status';
    status.setAttribute('role', 'status');
    const save = doc.createElement('button');
    save.type = 'submit';
    save.textContent = submitText;
    const cancel = doc.createElement('button');
    // A button inside a form submits it by default, so Cancel needs its type set.
    cancel.type = 'button';
    cancel.className = 'secondary';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', onCancel);
    form.append(status, save, cancel);
    return status;
  }

  /**
   * Replaces the details with a form filled from the stored profile. The handler later reads the
   * values back out of the panel, so the form's class and input names are what connect the two.
   */
  showEditServerForm(profileId: string): void {
    const profile = this.#deps.store.getServer(profileId);
    if (profile === undefined || this.#deps.hostedWebClient) return;
    this.#openPanel();
    this.#restoreAuthForms();
    this.#detail = null;
    this.#panelProfileId = null;
    const doc = this.#deps.document;
    const form = doc.createElement('form');
    form.className = 'server-form';
    form.dataset.serverId = profileId;
    const heading = doc.createElement('h3');
    heading.textContent = 'Edit Server';
    form.append(heading);
    // Sets the input names that handleEditServer looks for, so they do not depend on the label
    // text.
    this.#field(form, 'Name:', 'text', 'My Server', profile.name).name = 'name';
    this.#field(form, 'Host:', 'text', 'hostname or IP', profile.host).name = 'host';
    this.#field(form, 'Port:', 'number', DEFAULT_NEW_SERVER_PORT, profile.port || '443').name =
      'port';
    // Cancel goes back to this server's details, unlike the add form, where it closes the panel.
    this.#appendFormEnd(form, 'Save Changes', () => this.renderExpandedContent(profileId));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.handleEditServer(profileId);
    });
    this.#deps.panel.replaceChildren(form);
    form.querySelector<HTMLInputElement>('input[name="host"]')?.focus();
  }

  /**
   * Saves the edit form now in the panel and then selects that server, even if another one was
   * selected. Without a form or a stored profile it does nothing; on a failure the form stays open
   * with its message.
   */
  async handleEditServer(profileId: string): Promise<void> {
    const before = this.#deps.store.getServer(profileId);
    const form = this.#deps.panel.querySelector<HTMLFormElement>('form.server-form');
    if (before === undefined || form === null) return;
    const read = (name: string) =>
      form.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value.trim() ?? '';
    const status = form.querySelector<HTMLElement>('.server-form-status')!;
    const name = read('name');
    const host = read('host');
    status.textContent = '';
    status.classList.remove('error');
    if (host === '') {
      this.#formError(status, 'Host is required.');
      form.querySelector<HTMLInputElement>('input[name="host"]')?.focus();
      return;
    }
    const port = read('port') || DEFAULT_NEW_SERVER_PORT;
    // A rejected save and an undefined answer are handled alike; the store's last operation error
    // then tells a duplicate endpoint from other failures.
    const saved = await this.#deps.store
      .updateServer(profileId, { name, host, port })
      .catch(() => undefined);
    if (saved === undefined) {
      this.#formError(
        status,
        this.#deps.store.getLastOperationError() === 'duplicate'
          ? 'A server with that host and port already exists.'
          : 'Unable to save server profile.',
      );
      return;
    }
    this.renderServerList();
    // Compares the stored values, not the typed text, so a difference that did not reach the store
    // causes no reconnect.
    const endpointChanged = saved.host !== before.host || saved.port !== before.port;
    // Makes the panel count as open for this server, which decides what selectServer does next. A
    // change of name alone is not forced, so the panel closes; a changed host or port is forced,
    // so the session is refreshed and the details are drawn.
    this.#panelProfileId = profileId;
    this.#expanded = true;
    await this.selectServer(profileId, true, { forceContextRefresh: endpointChanged });
  }

  /**
   * A repeated call for the same server gets the promise of the run in progress. The method is not
   * async because an async function would wrap that in a new promise each time.
   */
  handleRemoveServer(profileId: string): Promise<void> {
    if (this.#activeRemoval?.profileId === profileId) return this.#activeRemoval.done;
    const done = this.#runRemoval(profileId).finally(() => {
      // Clears the record only if it still belongs to this run; another server's removal or
      // destroy may have replaced it.
      if (this.#activeRemoval?.done === done) this.#activeRemoval = null;
    });
    this.#activeRemoval = { profileId, done };
    return done;
  }

  /**
   * Takes a raw phase or a compatibility outcome. Without an id it applies to the selected server,
   * or to the active one if none is selected yet.
   */
  updateConnectionStatus(statusOrPhase: unknown, profileId?: string | null): void {
    const id =
      profileId ?? this.#selectedServerId ?? this.#deps.store.getActiveServer()?.id ?? null;
    if (id === null) return;
    const status = normalizeConnectionStatus(statusOrPhase);
    const previous = this.getConnectionStatus(id);
    // Stored before drawing, because #drawIcon and renderExpandedContent read the status from the
    // map.
    this.#statuses.set(id, status);
    const icon = this.#icons.get(id);
    const profile = this.#deps.store.getServer(id);
    if (icon !== undefined && profile !== undefined) this.#drawIcon(profile, icon);
    const becameIncompatible = INCOMPATIBLE.has(status) && !INCOMPATIBLE.has(previous);
    // Only the change into an incompatible status opens the panel, and only for the active server.
    // A repeated report does not open it again after the user closed it.
    if (becameIncompatible && this.#deps.store.getActiveServer()?.id === id) {
      this.#openPanel();
      this.renderExpandedContent(id);
      return;
    }
    if (this.#panelProfileId !== id || this.#detail === null) return;
    // Entering or leaving incompatibility changes the notice, the button label and the place of
    // the forms, so the whole panel is drawn again.
    if (INCOMPATIBLE.has(status) || INCOMPATIBLE.has(previous)) {
      this.renderExpandedContent(id);
      return;
    }
    // For ordinary phases only the status line and two buttons change. A full draw would move the
    // sign-in forms and disturb someone typing in them.
    this.#drawStatusLine(status);
    this.#detail.reconnect.hidden = status !== 'disconnected';
    this.#detail.disconnect.hidden = status !== 'connected';
  }

  onLoginSuccess(): void {
    this.updateConnectionStatus('connected');
    void this.refreshActiveServerMetadata();
    // A second sign-in within the delay restarts it, so one timer at most is waiting.
    if (this.#collapseTimer !== null) this.#deps.clearTimeout(this.#collapseTimer);
    this.#collapseTimer = this.#deps.setTimeout(() => {
      this.#collapseTimer = null;
      // The session may have ended during the delay; the panel then stays open for signing in
      // again.
      if (this.#deps.isSignOutInFlight() || !this.#deps.isAuthenticated()) return;
      this.#closePanel();
    }, POST_LOGIN_COLLAPSE_MS);
  }

  /**
   * Fetches the active server's metadata under a lease that is checked after each await, so an
   * answer for a server the user has since left is not applied. Failures are logged and not
   * thrown, since the sign-in path does not wait for the result.
   */
  async refreshActiveServerMetadata(): Promise<void> {
    const active = this.#deps.store.getActiveServer();
    const url = this.#deps.getServerMetadataUrl();
    if (active === undefined || !this.#deps.isAuthenticated() || !url) return;
    const lease = this.#captureLease(active.id);
    try {
      const token = this.#deps.getAuthToken();
      // The bearer token alone identifies the user: cookies are left out, and no-store keeps the
      // answer out of the HTTP cache.
      const response = await this.#deps.fetch(url, {
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        headers: {
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      });
      this.#assertLease(lease);
      if (!response.ok) throw new Error(`Server metadata request failed: HTTP ${response.status}`);
      const body = (await response.json()) as { server?: unknown } | null;
      this.#assertLease(lease);
      const server = body?.server;
      // A body without a server object is passed on as null, which stores a null icon URL and hash
      // and brings back the letter.
      await this.applyServerMetadata(
        typeof server === 'object' && server !== null ? (server as Record<string, unknown>) : null,
        { serverId: active.id, assertOperationLease: () => this.#assertLease(lease) },
      );
    } catch (error) {
      // Overtaken work is expected and logged quietly. For a thrown value that is not an object,
      // the WeakSet simply answers false.
      if (this.#staleErrors.has(error as object)) {
        this.#deps.logger.debug('[ServerSidebarManager] Server metadata refresh fenced', {
          profileId: active.id,
          code: METADATA_STALE,
        });
        return;
      }
      this.#deps.logger.warn('[ServerSidebarManager] Failed to refresh server metadata', error);
    }
  }

  /**
   * Stores the icon fields of a metadata answer, then loads the image and redraws. The lease check
   * is typed as optional but required at run time, so pushed metadata cannot be applied without a
   * fence.
   */
  async applyServerMetadata(
    server: Record<string, unknown> | null,
    options: { readonly serverId?: string; readonly assertOperationLease?: () => void } = {},
  ): Promise<void> {
    const assertLease = options.assertOperationLease;
    if (typeof assertLease !== 'function') {
      throw new TypeError(
        '[ServerSidebarManager] applyServerMetadata requires options.assertOperationLease',
      );
    }
    assertLease();
    const targetId =
      options.serverId ?? this.#selectedServerId ?? this.#deps.store.getActiveServer()?.id;
    const profile = targetId === undefined ? undefined : this.#deps.store.getServer(targetId);
    if (profile === undefined) return;
    // A pending removal of any server blocks the update, not only one of the target, and does so
    // even when the caller's lease would pass.
    if (this.#deps.store.getPendingRemovalProfileId() !== null) {
      throw this.#staleError(profile.id);
    }
    // A missing, non-string or blank value becomes null; for example '  ' is trimmed to nothing
    // and stored as null.
    const iconUrl = typeof server?.iconUrl === 'string' ? server.iconUrl.trim() || null : null;
    const iconVersion = normalizeIconVersion(server?.iconVersion);
    const iconHash = typeof server?.iconHash === 'string' ? server.iconHash.trim() || null : null;
    const iconUpdatedAt = normalizeIconUpdatedAt(server?.iconUpdatedAt);
    // The update time is stored but not compared, so a new time alone keeps the image already
    // loaded.
    const changed =
      iconUrl !== profile.iconUrl ||
      iconVersion !== profile.iconVersion ||
      iconHash !== profile.iconHash;
    if (changed || iconUrl === null) this.#iconImages.revoke(profile.id);
    const saved = await this.#deps.store.updateServer(profile.id, {
      iconUrl,
      iconVersion,
      iconHash,
      iconUpdatedAt,
    });
    // What was saved stays saved; a lease that has gone stale stops only the image load and the
    // redraw.
    assertLease();
    if (saved === undefined) return;
    if (saved.iconUrl === null) {
      this.renderServerList();
      return;
    }
    // The lease goes along, so the loader can make the same check during its own waiting.
    await this.#iconImages.load(saved, assertLease);
    assertLease();
    this.renderServerList();
  }

  /** A fence for pushed metadata: stale once the selection, active profile or removal moved. */
  createMetadataLease(): () => void {
    const active = this.#deps.store.getActiveServer();
    // With no active server, the check compares undefined with a string and so throws at once.
    const lease = this.#captureLease(active?.id ?? '');
    return () => this.#assertLease(lease);
  }

  /**
   * Releases what outlives the sidebar and makes work still waiting stop at its next check. A
   * removal in progress is not cancelled; only its record is dropped.
   */
  destroy(): void {
    this.#destroyed = true;
    for (const controller of this.#reads.values()) controller.abort();
    this.#reads.clear();
    // Selections waiting on the store or on a switch find a newer epoch when they resume, and
    // leases go stale.
    this.#selectionEpoch += 1;
    for (const [target, type, listener] of this.#listeners) {
      target.removeEventListener(type, listener);
    }
    this.#listeners.length = 0;
    this.#removalDialog.dismiss();
    this.#activeRemoval = null;
    if (this.#collapseTimer !== null) this.#deps.clearTimeout(this.#collapseTimer);
    this.#collapseTimer = null;
    this.#iconImages.revokeAll();
    this.#icons.clear();
    this.#selectedServerId = null;
    this.#detail = null;
  }

  // ---- removal ----

  openRemoveServerDialog(profileId: string): void {
    this.#removalDialog.open(profileId);
  }

  /**
   * Ends the session if this server is selected, then stores the intent, clears the sign-in and
   * finishes the removal. The intent comes before the clear, so a stop or failure from there on
   * leaves a record that initialize can complete at the next start.
   */
  async #runRemoval(profileId: string): Promise<void> {
    const store = this.#deps.store;
    const profile = store.getServer(profileId);
    if (!this.#deps.multiProfileEnabled || profile === undefined) return;
    // The last server cannot be removed; the call ends without an error, as it does for an unknown
    // id.
    if (store.getServers().length < 2) return;
    // Taken before the first await, because the later redraw resets the selection when the icon
    // goes.
    const wasSelected = this.#selectedServerId === profileId;
    if (wasSelected) {
      // A signed-in session is signed out. A connection without a sign-in is only closed, and an
      // idle server needs neither.
      if (this.#deps.isAuthenticated()) {
        await this.#deps.signOutServerProfile(profile);
        this.updateConnectionStatus('disconnected', profileId);
      } else if (this.#deps.isConnectedOrConnecting()) {
        await this.#deps.disconnectActiveServer({ manual: true });
        this.updateConnectionStatus('disconnected', profileId);
      }
    }
    const snapshot = await store.beginServerRemoval(profileId);
    if (snapshot === null) {
      throw new Error(
        `[ServerSidebarManager] Server profile removal intent failed for ${profileId}`,
      );
    }
    const counts = await this.#clearSignIn(snapshot);
    this.#deps.logger.info('[ServerSidebarManager] Cleared removed server profile sign-in', {
      profileId,
      counts,
    });
    if (!(await store.finishServerRemoval(profileId))) {
      throw new Error(
        `[ServerSidebarManager] Server profile removal failed after sign-in clear for ${profileId}`,
      );
    }
    // Cancelled and forgotten before the status is deleted, so a late answer cannot bring back an
    // entry for the removed server.
    this.#reads.get(profileId)?.abort();
    this.#reads.delete(profileId);
    this.#statuses.delete(profileId);
    this.renderServerList();
    this.#closePanel();
    const active = store.getActiveServer();
    if (active === undefined) {
      this.#selectedServerId = null;
      this.#showTitle(null);
      return;
    }
    // Keeps selectServer from marking the removed server as disconnected, which would give it a
    // status entry again.
    if (wasSelected) this.#selectedServerId = null;
    // Forced only when the selected server was removed, since the session then has to move.
    // Removing B while A is selected selects A again without a switch.
    await this.selectServer(active.id, false, { forceContextRefresh: wasSelected });
  }

  async #clearSignIn(snapshot: ServerRemovalSnapshot): Promise<Record<string, unknown>> {
    const result = await this.#deps.clearServerProfileSignIn(snapshot.profile);
    // Throwing here leaves the intent stored, so the server is not dropped from the list while its
    // sign-in may remain.
    if (result?.status !== 'cleared') {
      throw new Error(
        '[ServerSidebarManager] server profile sign-in clear returned an invalid status',
      );
    }
    const { status: _status, ...counts } = result;
    return counts;
  }

  // ---- compatibility, metadata and icons ----

  async #readCompatibility(profile: ServerProfile): Promise<void> {
    if (this.#destroyed || this.#deps.store.getServer(profile.id) === undefined) return;
    // A newer read replaces the older one, so two answers for one server cannot compete.
    this.#reads.get(profile.id)?.abort();
    const controller = new AbortController();
    this.#reads.set(profile.id, controller);
    try {
      const result = await this.#deps.readServerCompatibility(profile, controller.signal);
      // Aborting may not stop an answer that has already arrived, so the stored controller decides
      // whether this read still counts.
      if (this.#reads.get(profile.id) !== controller) return;
      if (this.#deps.store.getServer(profile.id) === undefined) return;
      if (result.outcome === 'server-older' || result.outcome === 'client-older') {
        this.updateConnectionStatus(result.outcome, profile.id);
      } else if (
        result.outcome === 'compatible' &&
        INCOMPATIBLE.has(this.getConnectionStatus(profile.id))
      ) {
        this.updateConnectionStatus('disconnected', profile.id);
      }
    } catch (error) {
      // A read that was replaced or cancelled ends without a log entry.
      if (this.#reads.get(profile.id) === controller) {
        this.#deps.logger.debug('[ServerSidebarManager] Server health unavailable', error);
      }
    } finally {
      // Removes only its own entry; a newer read may already be stored under the same id.
      if (this.#reads.get(profile.id) === controller) this.#reads.delete(profile.id);
    }
  }

  #captureLease(profileId: string): MetadataLease {
    return Object.freeze({ epoch: this.#selectionEpoch, profileId });
  }

  /**
   * Throws once the sidebar is destroyed, a selection has started, another server is active or a
   * removal is pending. Example: a lease taken at epoch 3 fails after a click on the same server,
   * which makes it 4.
   */
  #assertLease(lease: MetadataLease): void {
    if (
      this.#destroyed ||
      lease.epoch !== this.#selectionEpoch ||
      this.#deps.store.getActiveServer()?.id !== lease.profileId ||
      this.#deps.store.getPendingRemovalProfileId() !== null
    ) {
      throw this.#staleError(lease.profileId);
    }
  }

  #staleError(profileId: string): Error {
    const error = createCodedError(
      METADATA_STALE,
      `[ServerSidebarManager] Server metadata work fenced: profile ${profileId} is no longer the active, removal-free profile`,
    );
    // Recorded at creation, so the refresh can recognise this very error when it catches it.
    this.#staleErrors.add(error);
    return error;
  }

  // ---- drawing ----

  #iconFor(profileId: string): HTMLElement {
    // Creates the button on first use and does not insert it; renderServerList decides where it
    // goes.
    let element = this.#icons.get(profileId);
    if (element === undefined) {
      const doc = this.#deps.document;
      element = doc.createElement('button');
      element.className = 'server-icon';
      element.dataset.serverId = profileId;
      const letter = doc.createElement('span');
      letter.className = 'server-icon-letter';
      const dot = doc.createElement('span');
      dot.className = 'server-status-dot';
      element.append(letter, dot);
      this.#icons.set(profileId, element);
    }
    return element;
  }

  #drawIcon(profile: ServerProfile, element: HTMLElement): void {
    const label = labelOf(profile);
    element.title = profile.name || profile.host;
    const status = this.getConnectionStatus(profile.id);
    // Goes over a copy, because classList is live and removing names while iterating would skip
    // some.
    for (const name of [...element.classList]) {
      if (name.startsWith('status-')) element.classList.remove(name);
    }
    element.classList.add(`status-${status}`);
    element.classList.toggle('selected', this.#selectedServerId === profile.id);
    const letter = element.querySelector<HTMLElement>('.server-icon-letter')!;
    // 'my server' gives M; the host stands in for a missing name, and a question mark for both.
    letter.textContent = (profile.name || profile.host || '?').charAt(0).toUpperCase();
    const url = this.#iconImages.urlFor(profile.id);
    let image = element.querySelector<HTMLImageElement>('img');
    if (url === undefined) {
      image?.remove();
      letter.hidden = false;
      return;
    }
    if (image === null) {
      image = this.#deps.document.createElement('img');
      const placed = image;
      // If the image cannot be shown, it is taken out and the letter returns. The separate
      // constant keeps the handler on this element while the outer variable can be reassigned.
      placed.addEventListener('error', () => {
        placed.remove();
        letter.hidden = false;
      });
      element.prepend(placed);
    }
    image.alt = `${label} icon`;
    // Setting src starts a new load even for the same address, so it is set only when it differs.
    if (image.src !== url) image.src = url;
    letter.hidden = true;
  }

  #markSelected(): void {
    for (const [id, element] of this.#icons) {
      element.classList.toggle('selected', id === this.#selectedServerId);
    }
  }

  #showTitle(profile: ServerProfile | null): void {
    const title = this.#deps.document.getElementById('channelSidebarTitle');
    if (title !== null) title.textContent = profile === null ? 'Server' : labelOf(profile);
  }

  #drawStatusLine(status: ServerConnectionStatus): void {
    if (this.#detail === null) return;
    // Replaces the whole class, which also removes the class of the previous status.
    this.#detail.status.className = `server-status status-${status}`;
    this.#detail.status.textContent = STATUS_LABELS[status];
  }

  /**
   * Builds the details once and returns the same view until a form drops it, so the button
   * listeners are attached once per view.
   */
  #detailView(): DetailView {
    if (this.#detail !== null) return this.#detail;
    const doc = this.#deps.document;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const element = doc.createElement(tag);
      element.className = className;
      return element;
    };
    const button = (className: string, text: string) => {
      const element = make('button', className);
      element.type = 'button';
      element.textContent = text;
      return element;
    };
    const root = make('section', 'server-detail');
    const header = make('header', 'server-detail-header');
    const title = make('h3', 'server-detail-title');
    const endpoint = make('p', 'server-detail-endpoint');
    header.append(title, endpoint);
    const status = make('p', 'server-status');
    const notice = make('p', 'server-compat-notice');
    notice.setAttribute('role', 'status');
    const update = button('server-update', 'Update app');
    const reconnect = button('server-reconnect', 'Reconnect');
    const disconnect = button('server-disconnect secondary', 'Disconnect');
    const edit = button('server-edit secondary', 'Edit');
    const remove = button('server-remove danger', 'Remove Server');
    const actions = make('div', 'server-detail-actions');
    actions.append(update, reconnect, disconnect, edit, remove);
    const authArea = make('div', 'server-auth-area');
    authArea.id = 'sidebarAuthArea';
    root.append(header, status, notice, actions, authArea);
    // The view is reused for different servers, so each click asks which one is shown now instead
    // of keeping an id from when it was built.
    const current = () => this.#panelProfileId;
    update.addEventListener('click', () => void this.#deps.startClientUpdate?.());
    reconnect.addEventListener('click', () => {
      const id = current();
      const profile = id === null ? undefined : this.#deps.store.getServer(id);
      // This makes 'Check again' repeat the compatibility read while signed out. The reconnect
      // below is started in either case, without waiting for the outcome.
      if (profile !== undefined && !this.#deps.isAuthenticated()) {
        void this.#readCompatibility(profile);
      }
      void this.#deps.reconnect();
    });
    disconnect.addEventListener(
      'click',
      () => void this.#deps.disconnectActiveServer({ manual: true }),
    );
    edit.addEventListener('click', () => {
      const id = current();
      if (id !== null) this.showEditServerForm(id);
    });
    remove.addEventListener('click', () => {
      const id = current();
      if (id !== null) this.openRemoveServerDialog(id);
    });
    this.#detail = {
      root,
      title,
      endpoint,
      status,
      notice,
      update,
      reconnect,
      disconnect,
      edit,
      remove,
      authArea,
    };
    return this.#detail;
  }

  /**
   * Does nothing before the first move or when the forms are already home, so callers can run it
   * at any time.
   */
  #restoreAuthForms(): void {
    const auth = this.#deps.document.getElementById('fs_auth');
    const home = this.#authHome;
    if (auth === null || home === null || auth.parentNode === home.parent) return;
    // The remembered sibling may have moved or gone, and insertBefore throws for a node that is
    // not a child of the parent. Passing null then puts the forms at the end.
    home.parent.insertBefore(auth, home.next?.parentNode === home.parent ? home.next : null);
    auth.hidden = true;
  }

  #openPanel(): void {
    this.#expanded = true;
    this.#deps.sidebar.classList.add('expanded');
  }

  /**
   * Leaves the content in place and only gives up the panel's server, so later status updates skip
   * it; the sign-in forms go home.
   */
  #closePanel(): void {
    this.#expanded = false;
    this.#panelProfileId = null;
    this.#restoreAuthForms();
    this.#deps.sidebar.classList.remove('expanded');
  }

  #toggleSettings(): void {
    const manager = this.#deps.getSettingsPanelManager();
    manager?.toggle();
    const panel = this.#deps.document.getElementById('settingsPanel');
    const backdrop = this.#deps.document.getElementById('settingsPanelBackdrop');
    if (panel === null) return;
    // Read after the toggle, so the panel's class is the one source for the transform, the state
    // and the backdrop.
    const open = panel.classList.contains('open');
    panel.style.transform = open ? 'translateX(0)' : 'translateX(-100%)';
    panel.dataset.state = open ? 'open' : 'closed';
    if (backdrop !== null) backdrop.hidden = !open;
  }

  async #handleAddServer(
    name: string,
    host: string,
    port: string,
    status: HTMLElement,
  ): Promise<void> {
    status.textContent = '';
    if (host.trim() === '') {
      this.#formError(status, 'Host is required.');
      return;
    }
    // A rejection is treated like a null answer, and the reason is then read from the store.
    const added = await this.#deps.store.addServer(name, host, port).catch(() => null);
    if (added === null) {
      const code = this.#deps.store.getLastOperationError();
      this.#formError(
        status,
        code === 'duplicate'
          ? 'A server with that host and port already exists.'
          : code === 'invalid-port'
            ? 'Enter a port from 1 to 65535.'
            : code === 'invalid-host'
              ? 'Enter a host name or address.'
              : 'Unable to save server profile.',
      );
      return;
    }
    // The new icon has to exist before the selection, which marks only icons already drawn.
    this.renderServerList();
    // Forced, so the session switches to the new server even when it is the first one, and the
    // details replace the form instead of the panel closing.
    await this.selectServer(added.id, true, { forceContextRefresh: true });
  }

  #formError(status: HTMLElement, message: string): void {
    status.textContent = message;
    status.classList.add('error');
  }

  #field(
    form: HTMLElement,
    label: string,
    type: string,
    placeholder: string,
    value: string,
  ): HTMLInputElement {
    const doc = this.#deps.document;
    const wrapper = doc.createElement('label');
    // Set before the input is added, because assigning textContent removes all children. Wrapping
    // the input in its label ties the two together without an id.
    wrapper.textContent = label;
    const input = doc.createElement('input');
    input.type = type;
    input.placeholder = placeholder;
    input.value = value;
    // 'Host:' becomes 'host'.
    input.name = label.replace(':', '').toLowerCase();
    wrapper.appendChild(input);
    form.appendChild(wrapper);
    return input;
  }

  #listen(target: EventTarget, type: string, listener: EventListener): void {
    target.addEventListener(type, listener);
    // Removing a listener needs the same target, type and function, so all three are kept.
    this.#listeners.push([target, type, listener]);
  }
}
