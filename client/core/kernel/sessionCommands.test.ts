/*
 * Runs the connect, disconnect, registerAccount and logout commands against a real store and a
 * fake session service. Each case sets up store state, runs one command, then checks the answer,
 * the resulting state or the recorded calls. Store dispatches do not appear in the call list, so
 * remote resets are observed through the store instead, by its reset counter or an emptied slice.
 */
import { describe, expect, it } from 'vitest';
import { createCommandHarness } from './testFixtures/kernelCommandHarness.js';

/**
 * Connect compares the requested profile with the active one only when the session is connected,
 * so both facts must be in the store before a case runs.
 */
function connectedHarness(activeProfileId: unknown) {
  const h = createCommandHarness();
  h.store.dispatch({
    type: 'serverProfiles/synced',
    payload: { profiles: [], activeProfileId },
  });
  h.store.dispatch({ type: 'session/updated', payload: { connectionStatus: 'connected' } });
  return h;
}

describe('session commands', () => {
  // The reset needs two known ids that differ as text: 'profile-b' against 'profile-a' resets,
  // while 7 and '7' both read "7" and do not.
  it.each([
    ['another profile while connected', 'profile-b', 'profile-a', true],
    ['the same id as a number and as text', 7, '7', false],
    ['no profile id', undefined, 'profile-a', false],
  ])(
    'connect with %s resets the remote state only when switching',
    async (_label, given, active, resets) => {
      const h = connectedHarness(active);
      const before = h.store.getState().bootstrap.remoteResetCount as number;
      const session = await h.commands.connect(given === undefined ? {} : { profileId: given });
      expect(h.store.getState().bootstrap.remoteResetCount).toBe(resets ? before + 1 : before);
      // The session is claimed after the service has connected and the runtime has synced;
      // claiming earlier would break this order.
      expect(h.calls.slice(-3)).toEqual(['session.connect', 'sync', 'claim']);
      expect(session).toBe(h.store.getState().session);
      expect(session.source).toBe('client-v2-session-command:connect');
    },
  );

  // The ids differ here too, but without a live connection there is no reset.
  it('connect while not connected never resets', async () => {
    const h = createCommandHarness();
    h.store.dispatch({ type: 'serverProfiles/synced', payload: { activeProfileId: 'a' } });
    await h.commands.connect({ profileId: 'b' });
    expect(h.store.getState().bootstrap.remoteResetCount).toBe(0);
  });

  it('disconnect returns the whole state with the session disconnected and remote slices reset', async () => {
    const h = connectedHarness('a');
    // Seeds a user so that the empty list checked below can come only from the reset.
    h.store.dispatch({
      type: 'users/synced',
      payload: { byId: { u: { id: 'u' } }, allIds: ['u'] },
    });
    const state = (await h.commands.disconnect()) as ReturnType<typeof h.store.getState>;
    expect(state).toBe(h.store.getState());
    expect(state.session.connectionStatus).toBe('disconnected');
    expect(state.users.allIds).toEqual([]);
    expect(h.sessionService.disconnect).toHaveBeenCalledWith({ reason: 'manual-disconnect' });
    // The remote reset falls between 'claim' and 'syncServerProfiles' but goes to the store, so it
    // leaves no entry here.
    expect(h.calls).toEqual(['session.disconnect', 'sync', 'claim', 'syncServerProfiles']);
  });

  it('registerAccount claims the session only for an authenticated result', async () => {
    const h = createCommandHarness();
    // 'yes' is truthy but not true, and the command claims only on a strict true.
    h.sessionService.registerAccount.mockResolvedValueOnce({ authenticated: 'yes', pending: true });
    const result = await h.commands.registerAccount({ email: 'a@b' });
    expect(result).toEqual({
      authenticated: 'yes',
      pending: true,
      session: h.store.getState().session,
    });
    expect(h.calls).not.toContain('claim');
  });

  it('logout signs out locally and answers confirmed-revoked', async () => {
    const h = connectedHarness('a');
    // An empty reason counts as none given, so the service receives 'logout'.
    const result = await h.commands.logout({ reason: '' });
    expect(h.sessionService.logout).toHaveBeenCalledWith({ reason: 'logout' });
    expect(result).toEqual({
      outcome: 'confirmed-revoked',
      superseded: false,
      session: h.store.getState().session,
    });
    expect(h.store.getState().session).toMatchObject({
      authStatus: 'login-required',
      currentUser: null,
    });
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('a superseded logout leaves the store untouched', async () => {
    const h = connectedHarness('a');
    h.sessionService.logout.mockResolvedValueOnce({
      outcome: 'confirmed-revoked',
      superseded: true,
    });
    const before = h.store.getState();
    await expect(h.commands.logout({})).resolves.toMatchObject({ superseded: true });
    // Identity, not equality: a single dispatch that replaced the state would fail this.
    expect(h.store.getState()).toBe(before);
  });

  it('a local-only logout failure resets the store first, then throws with the failure code', async () => {
    const h = connectedHarness('a');
    const outcome = {
      outcome: 'local-only-failure',
      superseded: false,
      error: { code: 'AUTH_REVOKE_FAILED', message: 'server unreachable' },
    };
    h.sessionService.logout.mockResolvedValueOnce(outcome);
    // Turns the rejection into a value so its fields can be matched; a logout that resolved would
    // fail the match.
    const error = await h.commands.logout({}).catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      message: 'server unreachable',
      code: 'AUTH_REVOKE_FAILED',
      logoutResult: outcome,
    });
    // The command throws only after the local sign-out, so the reset has already been counted.
    expect(h.store.getState().bootstrap.remoteResetCount).toBe(1);
  });

  it('any other logout outcome is a fault', async () => {
    const h = createCommandHarness();
    h.sessionService.logout.mockResolvedValueOnce({ outcome: 'maybe' });
    await expect(h.commands.logout({})).rejects.toThrow(
      '[ClientV2] SessionService returned an invalid logout result',
    );
  });
});
