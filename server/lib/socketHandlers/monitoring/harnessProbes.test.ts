// The harness probes with the automation gate open: an administrator is answered, a member is
// refused as if the probe did not exist; and the gate's rule over the environment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningTestServer } from '../../../runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../../runtime/testFixtures/runningTestServer.js';
import { signUpAndSignIn } from '../../../runtime/testFixtures/testServerAccounts.js';
import { isHarnessTruthAllowed } from './harnessGate.js';
import { HarnessPausePoints } from './harnessPausePoints.js';
import { SocketInbox } from './testFixtures/socketInbox.js';

describe('the automation gate', () => {
  // Only the exact string `true` opens the gate: `TRUE` and `1` do not. `production` closes it
  // even with the flag set, while a missing `NODE_ENV` leaves it open.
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
    // Reassigned further down. The pause points receive a function that reads this variable, so
    // the gate can close in the middle of the test without building a new instance.
    let env: Record<string, string> = { ALLOW_HEADLESS_TESTING: 'true' };
    const points = new HarnessPausePoints(() => env);
    expect(() => points.control({ action: 'arm', key: 'a', point: 'no-such-point' })).toThrow(
      expect.objectContaining({ code: 'HARNESS_PAUSE_CONTROL_REFUSED' }),
    );
    // The point name is valid this time; the unknown `extra` key alone is enough for a refusal.
    expect(() =>
      points.control({ action: 'arm', key: 'a', point: 'call-room-allocated', extra: 1 }),
    ).toThrow(expect.objectContaining({ code: 'HARNESS_PAUSE_CONTROL_REFUSED' }));
    // Arming with a `roomId` restricts the point to that room. Reaching it for `r2` returns
    // `undefined`, so that caller goes on at once; `r1` matches, and the additional `userId` does
    // not prevent it.
    points.control({ action: 'arm', key: 'a', point: 'call-room-allocated', roomId: 'r1' });
    expect(points.reach('call-room-allocated', { roomId: 'r2' })).toBeUndefined();
    const held = points.reach('call-room-allocated', { roomId: 'r1', userId: 'u1' });
    expect(held).toBeInstanceOf(Promise);
    expect(points.control({ action: 'inspect', key: 'a' })).toMatchObject({
      state: 'held',
      reached: true,
      settled: false,
    });
    // This callback is registered before the `await` below, so it has run by the time the test
    // continues. Were `held` undefined, the flag would stay false and the expectation would fail.
    let released = false;
    void held?.then(() => {
      released = true;
    });
    points.control({ action: 'release', key: 'a' });
    await held;
    expect(released).toBe(true);
    // Release and settlement are separate: releasing lets the operation continue, and `observe`
    // then reports how it ended, which is where `outcome` comes from.
    points.observe('call-room-allocated', { roomId: 'r1' }, 'completed');
    expect(points.control({ action: 'inspect', key: 'a' })).toMatchObject({
      state: 'released',
      settled: true,
      outcome: 'completed',
    });
    // Armed without a room, so no room filter can explain the `undefined` that follows; it comes
    // from the emptied environment. With the gate closed, even inspecting the armed key is
    // refused.
    points.control({ action: 'arm', key: 'b', point: 'call-terminal-custody' });
    env = {};
    expect(points.reach('call-terminal-custody', { roomId: 'r1' })).toBeUndefined();
    expect(() => points.control({ action: 'inspect', key: 'b' })).toThrow(
      expect.objectContaining({ code: 'HARNESS_PAUSE_CONTROL_REFUSED' }),
    );
  });
});

describe('harness probes with the gate open', () => {
  let server: RunningTestServer;
  let admin: SocketInbox;

  // Starting a server and signing in can outlast the default hook timeout, hence the 120,000 ms,
  // or two minutes, given as the last argument.
  beforeAll(async () => {
    server = await startRunningTestServer('sqlite', { env: { ALLOW_HEADLESS_TESTING: 'true' } });
    admin = new SocketInbox(await server.openSocket(await server.signIn()));
    // Takes the greeting out of the inbox first, so the frames read later are answers to the
    // probes.
    await admin.take((frame) => frame.event === 'welcome');
  }, 120_000);

  // The optional calls cover a setup that failed halfway, when `admin` or `server` may still be
  // unset. The server is stopped before it is disposed.
  afterAll(async () => {
    admin?.socket.socket.close();
    await server?.stop();
    await server?.dispose();
  });

  it('answers an administrator and refuses a member as an unknown event', async () => {
    expect(await admin.ask('harnessEncryptedHistorySweep', {})).toMatchObject({
      event: 'harnessEncryptedHistorySweep',
      data: { retentionDays: 365, woken: false },
    });
    // Nothing in this test reaches the armed point, so the reply shows `armed` and `reached:
    // false`, not the `held` state seen in the unit test above.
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
    // The member uses the same server on which the administrator has just been answered, so a
    // refusal must come from the account and not from a closed gate.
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
    for (const event of ['harnessEncryptedHistorySweep', 'harnessPausePoint', 'harnessRoomTruth']) {
      expect(await member.ask(event, {})).toMatchObject({
        event: 'error',
        error: { code: 'UNSUPPORTED_REQUEST', message: 'Unsupported request event' },
      });
    }
    // Closed here because `afterAll` knows only the administrator's socket.
    member.socket.socket.close();
  });
});
