// The page's two faces: the sign-in screen while nobody is signed in, the app shell (servers,
// rooms, conversation) once someone is. The face follows the auth session state from the moment
// the saved sign-in of the active server has been restored or refused; before that the page
// shows that it is starting, so a remembered session never flashes the sign-in form. It also
// opens and closes the account settings, and closes the servers and rooms that a phone shows
// behind the header's toggle once a room or conversation is picked from them.
import { requireDependencies } from '../../shared/dependencyCheck.js';

export const PAGE_SHELL_IDS = Object.freeze({
  startupStatus: 'clientV2StartupStatus',
  accountSettings: 'accountSettings',
  openAccountSettings: 'btn_accountSettings',
  closeAccountSettings: 'btn_closeAccountSettings',
  signInServer: 'signInServer',
  signInMount: 'signInMount',
  listsToggle: 'listsToggle',
  roomLists: 'allRoomsList',
  userName: 'userPanelName',
  userInitials: 'userPanelInitials',
  authFieldset: 'fs_auth',
});

export type PageFace = 'starting' | 'signed-out' | 'signed-in';

export interface PageShellViewDependencies {
  readonly document: Document;
  readonly authSessionState: {
    getCurrentUser(): Readonly<Record<string, unknown>> | null;
    subscribe(listener: () => void): () => void;
  };
  /** The active server as the person knows it, such as its host name. */
  readonly getServerLabel: () => string | null;
}

export interface PageShellView {
  /** The saved sign-in has been restored or refused: the face follows the session from now on. */
  settle(): void;
  getFace(): PageFace;
  destroy(): void;
}

function displayNameOf(user: unknown): string {
  const record = (user ?? {}) as { displayName?: unknown; name?: unknown; email?: unknown };
  for (const value of [record.displayName, record.name, record.email]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

export function createPageShellView(deps: PageShellViewDependencies): PageShellView {
  requireDependencies('createPageShellView', deps, [
    'document',
    'authSessionState',
    'getServerLabel',
  ]);
  const { document } = deps;
  const body = document.body;
  const overlay = document.getElementById(PAGE_SHELL_IDS.accountSettings);
  const open = document.getElementById(PAGE_SHELL_IDS.openAccountSettings);
  const close = document.getElementById(PAGE_SHELL_IDS.closeAccountSettings);
  let settled = false;
  let destroyed = false;

  const setOverlay = (visible: boolean) => {
    if (overlay === null) return;
    overlay.hidden = !visible;
    open?.setAttribute('aria-expanded', visible ? 'true' : 'false');
  };

  const face = (): PageFace => {
    if (deps.authSessionState.getCurrentUser() !== null) return 'signed-in';
    return settled ? 'signed-out' : 'starting';
  };

  const render = () => {
    if (destroyed) return;
    const next = face();
    body.dataset.session = next;
    if (next !== 'signed-in') {
      setOverlay(false);
      // The server panel borrows the sign-in forms while it is open; signed out, they belong
      // on the sign-in screen.
      const forms = document.getElementById(PAGE_SHELL_IDS.authFieldset);
      const mount = document.getElementById(PAGE_SHELL_IDS.signInMount);
      if (forms !== null && mount !== null) {
        if (!mount.contains(forms)) mount.append(forms);
        forms.hidden = false;
      }
    }
    const name = displayNameOf(deps.authSessionState.getCurrentUser());
    const nameView = document.getElementById(PAGE_SHELL_IDS.userName);
    if (nameView !== null) nameView.textContent = name;
    const initials = document.getElementById(PAGE_SHELL_IDS.userInitials);
    if (initials !== null) initials.textContent = (name.trim()[0] ?? '?').toUpperCase();
    const status = document.getElementById(PAGE_SHELL_IDS.startupStatus);
    if (status !== null) status.hidden = next !== 'starting';
  };

  const listsToggle = document.getElementById(
    PAGE_SHELL_IDS.listsToggle,
  ) as HTMLInputElement | null;
  const roomLists = document.getElementById(PAGE_SHELL_IDS.roomLists);
  // Capturing, so the pick closes the lists even when the room row's own handler stops the click.
  const onRoomPicked = (event: Event) => {
    const target = event.target as Element | null;
    if (listsToggle?.checked === true && target?.closest?.('.room-button') != null) {
      listsToggle.checked = false;
    }
  };
  roomLists?.addEventListener('click', onRoomPicked, true);

  const onOpen = () => setOverlay(overlay?.hidden === true);
  const onClose = () => setOverlay(false);
  const onKey = (event: Event) => {
    if ((event as KeyboardEvent).key === 'Escape') setOverlay(false);
  };
  open?.addEventListener('click', onOpen);
  close?.addEventListener('click', onClose);
  document.addEventListener('keydown', onKey);
  const unsubscribe = deps.authSessionState.subscribe(render);

  const label = deps.getServerLabel();
  const server = document.getElementById(PAGE_SHELL_IDS.signInServer);
  if (server !== null && label !== null && label !== '') server.textContent = `Sign in to ${label}`;
  render();

  return Object.freeze({
    settle() {
      settled = true;
      render();
    },
    getFace: face,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      unsubscribe();
      open?.removeEventListener('click', onOpen);
      close?.removeEventListener('click', onClose);
      document.removeEventListener('keydown', onKey);
      roomLists?.removeEventListener('click', onRoomPicked, true);
    },
  });
}
