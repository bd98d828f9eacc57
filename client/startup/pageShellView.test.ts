// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createPageShellView } from './pageShellView.js';

/**
 * Fills the document first, because the view looks up its dialog and buttons once, at creation.
 * The markup has no lists toggle or room list, which the view tolerates by skipping them. The
 * returned `setUser` drives the session, and `listeners` exposes who is still subscribed.
 */
function page() {
  document.body.innerHTML = `
    <p id="clientV2StartupStatus">Starting…</p>
    <section id="signInScreen"><p id="signInServer"></p><div id="signInMount"><fieldset id="fs_auth"></fieldset></div></section>
    <div id="appShell"><div id="serverPanel"></div><span id="userPanelInitials"></span><span id="userPanelName"></span>
      <button id="btn_accountSettings" aria-expanded="false"></button></div>
    <div id="accountSettings" hidden><button id="btn_closeAccountSettings"></button></div>`;
  let user: Readonly<Record<string, unknown>> | null = null;
  const listeners = new Set<() => void>();
  const state = {
    getCurrentUser: () => user,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The user must change before the listeners run, since they get no argument and the view reads
  // the current user back from the state.
  const setUser = (next: Readonly<Record<string, unknown>> | null) => {
    user = next;
    for (const listener of listeners) listener();
  };
  const view = createPageShellView({
    document,
    authSessionState: state,
    getServerLabel: () => 'chat.example.test',
  });
  return { view, setUser, listeners };
}

const byId = (id: string) => document.getElementById(id)!;

// Clearing the markup leaves the body's `data-session` in place; the next view overwrites it when
// it renders at creation.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('page shell view', () => {
  it('shows starting until the saved sign-in settled, then follows the session', () => {
    const { view, setUser } = page();
    expect(document.body.dataset.session).toBe('starting');
    expect(byId('clientV2StartupStatus').hidden).toBe(false);
    expect(byId('signInServer').textContent).toBe('Sign in to chat.example.test');
    view.settle();
    expect(document.body.dataset.session).toBe('signed-out');
    expect(byId('clientV2StartupStatus').hidden).toBe(true);
    // The display name is trimmed to "ada lovelace" for the panel, and its first letter,
    // upper-cased, gives the initial "A".
    setUser({ id: 'u1', displayName: '  ada lovelace ' });
    expect(document.body.dataset.session).toBe('signed-in');
    expect(byId('userPanelName').textContent).toBe('ada lovelace');
    expect(byId('userPanelInitials').textContent).toBe('A');
  });

  it('shows the shell at once for a restored session, before the restore settles', () => {
    const { setUser } = page();
    // No `settle()` comes first: a current user outranks the settled flag, so the face goes
    // straight from starting to signed in.
    setUser({ id: 'u1', name: 'Grace' });
    expect(document.body.dataset.session).toBe('signed-in');
  });

  it('takes the sign-in forms back from the server panel and closes the account dialog on sign-out', () => {
    const { view, setUser } = page();
    view.settle();
    setUser({ id: 'u1', name: 'Grace' });
    byId('btn_accountSettings').click();
    expect(byId('accountSettings').hidden).toBe(false);
    expect(byId('btn_accountSettings').getAttribute('aria-expanded')).toBe('true');
    // Imitates the server panel borrowing the forms and hiding them. Signing out has to move this
    // same element back and unhide it, not just switch the face.
    const forms = byId('fs_auth');
    byId('serverPanel').append(forms);
    forms.hidden = true;
    setUser(null);
    expect(document.body.dataset.session).toBe('signed-out');
    expect(byId('signInMount').contains(forms)).toBe(true);
    expect(forms.hidden).toBe(false);
    expect(byId('accountSettings').hidden).toBe(true);
  });

  it('stops following the session once destroyed', () => {
    const { view, setUser, listeners } = page();
    view.destroy();
    expect(listeners.size).toBe(0);
    // Had the view still been subscribed and rendering, this user would have turned the face to
    // signed in; it keeps the value from before `destroy()`.
    setUser({ id: 'u1' });
    expect(document.body.dataset.session).toBe('starting');
  });
});
