// The socket session revalidation against the running server: a socket whose session was signed
// out, ended by a password change or has expired is closed with 4401 within seconds, unasked;
// the socket of a session that stands stays open, and the administrator's pass finds nothing
// more to close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../storage/index.js';
import {
  responseJson,
  startRunningTestServer,
} from '../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestSocket,
} from '../../runtime/testFixtures/runningTestServer.js';
import { signUpAndSignIn } from '../../runtime/testFixtures/testServerAccounts.js';

/**
 * Compared with toEqual against what the socket's close resolves to, so a close with another code
 * or another reason fails the test too.
 */
const ENDED = { code: 4401, reason: 'Authentication required' };

describe('closing the sockets of revoked and ended sessions', () => {
  let server: RunningTestServer;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite');
  }, 120_000);

  afterAll(async () => {
    // If the start in beforeAll failed, server is still undefined here; the optional calls keep
    // that first error from being joined by a second one.
    await server?.stop();
    await server?.dispose();
  });

  // Waiting for the welcome puts admission behind the socket, so a later close comes from the
  // session's end and not from a refused connection.
  async function welcomed(token: string): Promise<TestSocket> {
    const socket = await server.openSocket(token);
    await socket.nextOf('welcome');
    return socket;
  }

  /** Resolves with the close once it came, within the given time. */
  function closedWithin(socket: TestSocket, ms: number) {
    return Promise.race([
      socket.closed,
      new Promise((_resolve, reject) => {
        // The timer is never cleared: unref keeps it from holding the process open, and once the
        // close has won the race its late rejection has no effect.
        setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms).unref();
      }),
    ]);
  }

  // Moves the expiry straight in the database, so no request tells the server that these sessions
  // ended.
  async function expireSessionsOf(email: string) {
    const rows = await db
      .selectFrom('session')
      .innerJoin('user', 'user.id', 'session.userId')
      .select(['session.id', 'session.expiresAt'])
      .where('user.email', '=', email)
      .execute();
    // A minute back is clearly past: the pass keeps a session only while its expiry is greater
    // than the current time.
    const past = Date.now() - 60_000;
    for (const row of rows) {
      // The new expiry keeps the form the row was read in, a number or an ISO string, so the
      // server reads it back as it reads its own.
      await db
        .updateTable('session')
        .set({
          expiresAt: (typeof row.expiresAt === 'number'
            ? past
            : new Date(past).toISOString()) as never,
        })
        .where('id', '=', row.id)
        .execute();
    }
  }

  it('closes signed-out, replaced and expired sessions unasked, and keeps the one that stands', async () => {
    const signedOut = await server.signIn();
    const standing = await server.signIn();
    const password = 'Ezra-Password-2026';
    const changer = await signUpAndSignIn(server, {
      name: 'Ezra',
      email: 'ezra@example.test',
      password,
    });
    // A second session of the same account: the password change is sent with the first token and
    // revokes this one.
    const elsewhere = await server.signIn('ezra@example.test', password);
    const expiring = await signUpAndSignIn(server, {
      name: 'Ines',
      email: 'ines@example.test',
      password: 'Ines-Password-2026',
    });
    const [outSocket, standingSocket, elsewhereSocket, expiringSocket] = await Promise.all(
      [signedOut, standing, elsewhere, expiring].map(welcomed),
    );

    const signOut = await server.request('/api/auth/sign-out', {
      method: 'POST',
      token: signedOut,
      body: '{}',
    });
    expect(signOut.status).toBe(200);
    expect(await closedWithin(outSocket, 3_000)).toEqual(ENDED);

    const changed = await server.request('/api/auth/change-password', {
      method: 'POST',
      token: changer,
      body: JSON.stringify({
        currentPassword: password,
        newPassword: 'Ezra-Password-2027',
        revokeOtherSessions: true,
      }),
    });
    expect(changed.status).toBe(200);
    expect(await closedWithin(elsewhereSocket, 3_000)).toEqual(ENDED);

    // An expiry comes with no request: the periodic pass finds it.
    await expireSessionsOf('ines@example.test');
    // Longer than the 3 seconds above, because this close has to wait for the next periodic pass.
    expect(await closedWithin(expiringSocket, 8_000)).toEqual(ENDED);
    expect(standingSocket.socket.readyState).toBe(standingSocket.socket.OPEN);

    // Signs in with the new password, since the change above replaced the old one; an ordinary
    // account is refused the pass.
    const member = await server.request('/api/users/socket-session-revalidation-sweep', {
      method: 'POST',
      token: await server.signIn('ezra@example.test', 'Ezra-Password-2027'),
      body: '{}',
    });
    expect(member.status).toBe(403);
    const again = await server.request('/api/users/socket-session-revalidation-sweep', {
      method: 'POST',
      token: standing,
      body: '{}',
    });
    expect(again.status).toBe(200);
    // The standing socket's session still belongs to its user, so the pass skips it and counts no
    // close.
    expect(await responseJson(again)).toMatchObject({ closedPeerCount: 0 });
    expect(standingSocket.socket.readyState).toBe(standingSocket.socket.OPEN);
    standingSocket.socket.close();
  }, 30_000);
});
