// The harness probes with the automation gate open: an administrator is answered, a member is
// refused as if the probe did not exist; and the gate's rule over the environment.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import { insertPrivateMember } from '../auth/deletion/testFixtures/accountDeletionService.members.js';
import { db } from '../storage/index.js';
import { wakePeriodicSweep } from '../utilities/periodicSweepRegistry.js';
import { insertPrivateGroupRoom } from '../../runtime/testFixtures/privateGroupRoomRow.js';
import { PENDING_ACCOUNT_DELETION_SWEEP } from '../../runtime/serverServices.js';
import { accountIdOf, signUpAndSignIn } from '../../runtime/testFixtures/testServerAccounts.js';
import { isHarnessTruthAllowed, HarnessPausePoints } from './harnessPausePoints.js';
import { SocketInbox } from './testFixtures/socketInbox.js';

// Tests the gate and the pause points twice: first in isolation with a plain environment object,
// then through the sockets of a running server. The server tests share one server and one
// administrator socket, so pauses armed by one test are still there in the next, and each test
// uses its own keys. The recurring pattern is to arm a pause, start listening with whenPassed,
// trigger the operation, inspect it while held, and then release it. Listening must start before
// the trigger, or the moment could pass unseen.
describe('the automation gate', () => {
  // A missing NODE_ENV counts as not production, so the second row opens the gate. The flag is
  // compared exactly, so "TRUE" and "1" leave it closed.
  it.each([
    [{ ALLOW_HEADLESS_TESTING: 'true', NODE_ENV: 'test' }, true],
    [{ ALLOW_HEADLESS_TESTING: 'true' }, true],
    [{ ALLOW_HEADLESS_TESTING: 'true', NODE_ENV: 'production' }, false],
    [{ ALLOW_HEADLESS_TESTING: 'TRUE' }, false],
    [{ ALLOW_HEADLESS_TESTING: '1' }, false],
    [{}, false],
  ])('%o opens the gate: %s', (env, open) => {
    expect(isHarnessTruthAllowed(env)).toBe(open);
  });

  it('holds an operation at an armed point until the harness releases it, and never when closed', async () => {
    // Kept in a reassignable variable because the pause points read it through the closure;
    // replacing it later closes the gate on the same instance.
    let env: Record<string, string> = { ALLOW_HEADLESS_TESTING: 'true' };
    const points = new HarnessPausePoints(() => env);
    expect(() => points.control({ action: 'arm', key: 'a', point: 'no-such-point' })).toThrow(
      expect.objectContaining({ code: 'HARNESS_PAUSE_CONTROL_REFUSED' }),
    );
    // The point is valid here, so the refusal comes from the extra field alone.
    expect(() =>
      points.control({ action: 'arm', key: 'a', point: 'call-room-allocated', extra: 1 }),
    ).toThrow(expect.objectContaining({ code: 'HARNESS_PAUSE_CONTROL_REFUSED' }));
    // Bound to room r1 with no user, so any user in r1 matches and other rooms don't.
    points.control({ action: 'arm', key: 'a', point: 'call-room-allocated', roomId: 'r1' });
    // A scope that doesn't match leaves the pause armed, which is why the r1 call below can still
    // be held by it.
    expect(points.reach('call-room-allocated', { roomId: 'r2' })).toBeUndefined();
    const held = points.reach('call-room-allocated', { roomId: 'r1', userId: 'u1' });
    expect(held).toBeInstanceOf(Promise);
    expect(points.control({ action: 'inspect', key: 'a' })).toMatchObject({
      state: 'held',
      reached: true,
      settled: false,
    });
    let released = false;
    // This callback is registered before the await below, so it has already run when the await
    // continues.
    void held?.then(() => {
      released = true;
    });
    points.control({ action: 'release', key: 'a' });
    await held;
    expect(released).toBe(true);
    // The entry is already released, yet observe still finds it, because it looks for held, then
    // released, then armed entries. Its outcome is recorded without changing the state.
    points.observe('call-room-allocated', { roomId: 'r1' }, 'completed');
    expect(points.control({ action: 'inspect', key: 'a' })).toMatchObject({
      state: 'released',
      settled: true,
      outcome: 'completed',
    });
    // Armed for no particular room or user, so it would match any scope. The undefined result
    // below can therefore only come from the closed gate.
    points.control({ action: 'arm', key: 'b', point: 'call-terminal-custody' });
    env = {};
    expect(points.reach('call-terminal-custody', { roomId: 'r1' })).toBeUndefined();
    // The key exists, but control tests the gate before it looks up anything, so even an
    // inspection is refused.
    expect(() => points.control({ action: 'inspect', key: 'b' })).toThrow(
      expect.objectContaining({ code: 'HARNESS_PAUSE_CONTROL_REFUSED' }),
    );
  });
});

describe('harness probes with the gate open', () => {
  let server: RunningTestServer;
  let admin: SocketInbox;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite', { env: { ALLOW_HEADLESS_TESTING: 'true' } });
    admin = new SocketInbox(await server.openSocket(await server.signIn()));
    await admin.take((frame) => frame.event === 'welcome');
  }, 120_000);

  // The optional calls matter when beforeAll fails partway: the cleanup still runs, and the server
  // or the socket may never have been assigned.
  afterAll(async () => {
    admin?.socket.socket.close();
    await server?.stop();
    await server?.dispose();
  });

  it('answers an administrator and refuses a member as an unknown event', async () => {
    expect(await admin.ask('harnessEncryptedHistorySweep', {})).toMatchObject({
      event: 'harnessEncryptedHistorySweep',
      data: { retentionDays: 365, woken: true },
    });
    // This pause is never released. It doesn't disturb the later tests because they pass other
    // points.
    expect(
      await admin.ask('harnessPausePoint', {
        action: 'arm',
        key: 'call',
        point: 'call-room-allocated',
      }),
    ).toMatchObject({
      event: 'harnessPausePoint',
      data: { key: 'call', point: 'call-room-allocated', state: 'armed', reached: false },
    });
    expect(await admin.ask('harnessRoomTruth')).toMatchObject({
      event: 'harnessRoomTruth',
      data: { rooms: expect.any(Array), connections: expect.any(Array) },
    });
    const member = new SocketInbox(
      await server.openSocket(
        await signUpAndSignIn(server, {
          name: 'Member',
          email: 'member@example.test',
          password: 'Member-Password-42',
        }),
      ),
    );
    await member.take((frame) => frame.event === 'welcome');
    // An empty object would be an invalid pause control and would give
    // HARNESS_PAUSE_CONTROL_REFUSED. Getting UNSUPPORTED_REQUEST instead shows that the permission
    // check runs before the data is looked at.
    for (const event of ['harnessEncryptedHistorySweep', 'harnessPausePoint', 'harnessRoomTruth']) {
      expect(await member.ask(event, {})).toMatchObject({
        event: 'error',
        error: { code: 'UNSUPPORTED_REQUEST', message: 'Unsupported request event' },
      });
    }
    member.socket.socket.close();
  });

  async function pause(data: Record<string, unknown>) {
    const reply = await admin.ask('harnessPausePoint', data);
    // A refused control comes back as an error event, so it fails here and not later on a missing
    // field.
    expect(reply).toMatchObject({ event: 'harnessPausePoint' });
    return reply.data as { state: string; reached: boolean; settled: boolean; outcome: unknown };
  }

  /**
   * Settles once the server's pause points next pass the point through `method` (a hold handed
   * out by `reach`, or an `observe`); the original method runs unchanged.
   */
  function whenPassed(method: 'reach' | 'observe', point: string): Promise<void> {
    // The spy goes on the prototype because the test has no reference to the server's own
    // instance, whose calls are looked up there.
    const prototype = HarnessPausePoints.prototype as unknown as Record<
      string,
      (this: HarnessPausePoints, ...args: unknown[]) => unknown
    >;
    // Taken before the spy is installed; read afterwards, it would be the spy itself and the call
    // below would recurse.
    const original = prototype[method] as (this: HarnessPausePoints, ...args: unknown[]) => unknown;
    return new Promise((resolve) => {
      const spy = vi.spyOn(prototype, method).mockImplementation(function (
        this: HarnessPausePoints,
        ...args: unknown[]
      ) {
        const result = original.apply(this, args);
        // A reach that returns undefined held nothing and is passed over, so waiting goes on until
        // a pause really takes hold. An observe counts at its first call for the point, whatever
        // its scope.
        if (args[0] === point && (method === 'observe' || result !== undefined)) {
          // Restoring on the first match makes each wait single-use and leaves the prototype clean
          // for the next one.
          spy.mockRestore();
          resolve();
        }
        return result;
      });
    });
  }

  async function signUpUser(name: string, email: string) {
    const token = await signUpAndSignIn(server, { name, email, password: `${name}-Password-42` });
    return { token, userId: await accountIdOf(email) };
  }

  it('holds a welcome handshake after its profile is loaded until the harness releases it', async () => {
    const { token, userId } = await signUpUser('Waiter', 'waiter@example.test');
    // Limited to this user's id, so the handshake of another account can't take the pause.
    await pause({ action: 'arm', key: 'welcome', point: 'websocket-profile-loaded', userId });
    const held = whenPassed('reach', 'websocket-profile-loaded');
    const waiting = new SocketInbox(await server.openSocket(token));
    await held;
    expect(await pause({ action: 'inspect', key: 'welcome' })).toMatchObject({
      state: 'held',
      reached: true,
      settled: false,
    });
    expect(waiting.kept().map((frame) => frame.event)).not.toContain('welcome');
    await pause({ action: 'release', key: 'welcome' });
    expect((await waiting.take((frame) => frame.event === 'welcome')).event).toBe('welcome');

    // A released entry never holds again, so a second hold needs a newly armed one. Both entries
    // now match this user and point, but observe prefers the held one, so the outcome lands on
    // "retired".
    await pause({ action: 'arm', key: 'retired', point: 'websocket-profile-loaded', userId });
    const heldAgain = whenPassed('reach', 'websocket-profile-loaded');
    const leaving = new SocketInbox(await server.openSocket(token));
    await heldAgain;
    const retired = whenPassed('observe', 'websocket-profile-loaded');
    leaving.socket.socket.close();
    // The closed socket ends the wait by itself: the handshake is retired though still held.
    await retired;
    // Observing an outcome leaves the state alone, so the entry is settled and still held at once.
    expect(await pause({ action: 'inspect', key: 'retired' })).toMatchObject({
      state: 'held',
      settled: true,
      outcome: 'retired',
    });
    await pause({ action: 'release', key: 'retired' });
    waiting.socket.socket.close();
  });

  it('holds the pending account-deletion sweep before a job until the harness releases it', async () => {
    const { userId } = await signUpUser('Leaver', 'leaver@example.test');
    const roomId = await insertPrivateGroupRoom(db, 'sqlite', 'Leaver planning');
    // This membership decides the outcome expected at the end of the test.
    await insertPrivateMember(db, { roomId, userId, role: 'member', eventId: 1 });
    await pause({
      action: 'arm',
      key: 'deletion',
      point: 'account-deletion-reconciliation',
      userId,
    });
    // The request is answered with 202 while the deletion is still to be done; the sweep woken
    // below is what reaches the pause point.
    const deleted = await server.request(`/api/users/${userId}`, {
      method: 'DELETE',
      token: await server.signIn(),
    });
    expect(deleted.status).toBe(202);
    const held = whenPassed('reach', 'account-deletion-reconciliation');
    expect(wakePeriodicSweep(PENDING_ACCOUNT_DELETION_SWEEP)).toBe(true);
    await held;
    expect(await pause({ action: 'inspect', key: 'deletion' })).toMatchObject({
      state: 'held',
      reached: true,
      settled: false,
      outcome: null,
    });
    // Set up before the release, because the job may run on and report its outcome before the
    // reply to the release arrives.
    const settled = whenPassed('observe', 'account-deletion-reconciliation');
    await pause({ action: 'release', key: 'deletion' });
    await settled;
    // The member is still in the private room, so the job stays pending.
    expect(await pause({ action: 'inspect', key: 'deletion' })).toMatchObject({
      state: 'released',
      settled: true,
      outcome: 'pending',
    });
  });
});
