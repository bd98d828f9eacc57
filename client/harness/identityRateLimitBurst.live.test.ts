// The identity rate-limit burst against the running server: device-state reads of a signed-in
// device on its real socket until the server's identity policy refuses one, and a second burst
// that finds the window too short for its proof, waits it out and exhausts the next one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { E2EE_IDENTITY_RATE_LIMIT_POLICY_ID } from '../../shared/rateLimitContract.js';
import {
  openRoomGroupClient,
  startRoomGroupServer,
} from '../e2ee/testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from '../e2ee/testFixtures/roomGroupClients.js';
import { createIdentityRateLimitBurstEntry } from './identityRateLimitBurst.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';

const LIMIT = 3;
// Long enough that the second burst's requests, slowed by a busy machine, still end inside the
// window it waited for.
const WINDOW_MS = 8000;
const PROOF_MS = WINDOW_MS / 2;

describe('identity rate-limit burst over the real identity policy', () => {
  let server: RunningTestServer;
  let alice: RoomGroupClient;

  beforeAll(async () => {
    ({ server } = await startRoomGroupServer());
    alice = await openRoomGroupClient(server, 'alice');
    // Lowered only now: opening the device made identity requests of its own.
    const lowered = await server.request('/api/runtime-config', {
      method: 'PUT',
      token: await server.signIn(),
      body: JSON.stringify({
        updates: {
          'rateLimit.wsE2eeIdentity.maxRequests': LIMIT,
          'rateLimit.wsE2eeIdentity.windowMs': WINDOW_MS,
        },
      }),
    });
    expect(lowered.status).toBe(200);
  }, 120_000);

  afterAll(async () => {
    await alice?.close();
    await server?.stop();
    await server?.dispose();
  });

  it('sends until refused, then waits out a window too short for the proof', async () => {
    const scope = alice.identity.getReadyScope();
    const layer = createAttachedHarnessLayer({
      kernelSocketGateway: alice.gateway as never,
      deviceIdentityManager: {
        getDiagnostics: () => ({ status: 'ready', serverProfileId: scope.serverProfileId }),
      } as never,
    });
    const startedAt = Date.now();
    const first = await layer.exhaustIdentityRateLimit(createIdentityRateLimitBurstEntry(false));
    // The server's windows are fixed and aligned to the clock, so a burst slowed by a busy machine
    // may cross into further windows, each admitting its own limit before the refusal.
    const windowsTouched =
      Math.floor(Date.now() / WINDOW_MS) - Math.floor(startedAt / WINDOW_MS) + 1;
    expect(first).toMatchObject({
      fired: true,
      statusAtRefusal: 'ready',
      refusal: { policyId: E2EE_IDENTITY_RATE_LIMIT_POLICY_ID, windowMs: WINDOW_MS },
    });
    expect(first.sent).toBeGreaterThanOrEqual(1);
    expect(first.sent).toBeLessThanOrEqual(LIMIT * windowsTouched + 1);

    // Into the last 3 s of the refused window, which is shorter than the proof needs (half a
    // window): the burst sleeps into the next window and exhausts it too. The margins on both
    // sides leave seconds for a busy machine's late timers and slow requests.
    const left = (first.refusal as { retryAfterMs: number }).retryAfterMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, left - 3000)));
    const second = await layer.exhaustIdentityRateLimit(
      createIdentityRateLimitBurstEntry(true),
      PROOF_MS,
    );
    expect(second).toMatchObject({ fired: true, waitStatus: null });
    expect(second.sent).toBe(LIMIT + 2);
    expect((second.refusal as { retryAfterMs: number }).retryAfterMs).toBeGreaterThanOrEqual(
      PROOF_MS,
    );
    await layer.destroy();
  }, 120_000);
});
