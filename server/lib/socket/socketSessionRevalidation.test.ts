// The socket session revalidation against the running server: sockets whose session was signed
// out or has expired are closed with 4401, the socket of a session that stands stays open.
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

describe('closing the sockets of revoked and ended sessions', () => {
  let server: RunningTestServer;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite');
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await server?.dispose();
  });

  async function welcomed(token: string): Promise<TestSocket> {
    const socket = await server.openSocket(token);
    await socket.nextOf('welcome');
    return socket;
  }

  it('closes the signed-out and the expired session, and keeps the one that stands', async () => {
    const signedOut = await server.signIn();
    const standing = await server.signIn();
    const expiring = await signUpAndSignIn(server, {
      name: 'Ezra',
      email: 'ezra@example.test',
      password: 'Ezra-Password-2026',
    });
    const [outSocket, standingSocket, expiringSocket] = await Promise.all(
      [signedOut, standing, expiring].map(welcomed),
    );

    const member = await server.request('/api/users/socket-session-revalidation-sweep', {
      method: 'POST',
      token: expiring,
      body: '{}',
    });
    expect(member.status).toBe(403);

    const signOut = await server.request('/api/auth/sign-out', {
      method: 'POST',
      token: signedOut,
      body: '{}',
    });
    expect(signOut.status).toBe(200);
    // Every session of the account ends (its sign-up signed it in once already).
    const rows = await db
      .selectFrom('session')
      .innerJoin('user', 'user.id', 'session.userId')
      .select(['session.id', 'session.expiresAt'])
      .where('user.email', '=', 'ezra@example.test')
      .execute();
    const past = Date.now() - 60_000;
    for (const row of rows) {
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

    const swept = await server.request('/api/users/socket-session-revalidation-sweep', {
      method: 'POST',
      token: standing,
      body: '{}',
    });
    expect(swept.status).toBe(200);
    expect(await responseJson(swept)).toEqual({
      checkedPeerCount: 3,
      checkedSessionCount: 3,
      closedPeerCount: 2,
    });
    for (const socket of [outSocket, expiringSocket]) {
      expect(await socket.closed).toEqual({ code: 4401, reason: 'Authentication required' });
    }
    expect(standingSocket.socket.readyState).toBe(standingSocket.socket.OPEN);

    // A second pass finds nothing more to close.
    const again = await server.request('/api/users/socket-session-revalidation-sweep', {
      method: 'POST',
      token: standing,
      body: '{}',
    });
    expect(await responseJson(again)).toMatchObject({ checkedPeerCount: 1, closedPeerCount: 0 });
    standingSocket.socket.close();
  });
});
