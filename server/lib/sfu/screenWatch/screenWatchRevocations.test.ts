// A revocation's watches: captured at one instant for a user or one device, fenced at once and
// repeatably, removed with a wait for an attempt still being admitted, whose failed disposal
// fails the revocation.
import { describe, expect, it } from 'vitest';
import { ScreenWatchAttempt } from './screenWatchAttempt.js';
import { ScreenWatchAttemptGuard } from './screenWatchAttemptGuard.js';
import type { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import { ScreenWatchRevocations } from './screenWatchRevocations.js';
import { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import type { WatchSocket } from './watchSocket.js';

const socketOf = (deviceId: string): WatchSocket =>
  ({ readyState: 1, send: () => undefined, e2eeDeviceId: deviceId }) as unknown as WatchSocket;

function attemptOn(socket: WatchSocket, userId: string, requestId: string) {
  return new ScreenWatchAttempt({
    socket,
    connectionId: `${userId}-connection`,
    userId,
    deviceId: socket.e2eeDeviceId ?? null,
    targetProducerId: 'screen-1',
    ghostPeerId: `ghost_${requestId}`,
    requestId,
    requireCurrentAccess: () => Promise.resolve(),
  });
}

function setup() {
  const watches = new ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>();
  const removed: string[] = [];
  const revocations = new ScreenWatchRevocations({
    watches,
    guard: new ScreenWatchAttemptGuard({}),
    // Answering true is what makes remove count this ghost.
    removeGhost: async (ghost) => {
      removed.push(ghost.id);
      watches.forgetGhost(ghost);
      return true;
    },
  });
  const watch = (socket: WatchSocket, userId: string, requestId: string, admitted: boolean) => {
    const attempt = attemptOn(socket, userId, requestId);
    watches.addAttempt(attempt);
    // A pending attempt stays unsettled until the test settles it, and a removal that captured it
    // waits that long.
    if (!admitted) return { attempt, ghost: undefined };
    attempt.markAdmitted();
    attempt.settle();
    const ghost = {
      id: attempt.ghostPeerId,
      userId,
      socket,
      targetProducerId: `screen-of-${requestId}`,
      attempt,
    } as unknown as ScreenWatchGhostPeer;
    watches.setGhost(ghost);
    return { attempt, ghost };
  };
  return { revocations, removed, watch };
}

describe('ScreenWatchRevocations', () => {
  it('captures a device’s watches apart from the user’s other devices and users', async () => {
    const { revocations, removed, watch } = setup();
    const phone = socketOf('phone');
    const laptop = socketOf('laptop');
    const onPhone = watch(phone, 'viewer', 'watch-1', true);
    const onLaptop = watch(laptop, 'viewer', 'watch-2', true);
    // Same device id under another user: a capture has to match both user and device, so this
    // watch must stay out.
    watch(socketOf('phone'), 'other', 'watch-3', true);

    const device = revocations.captureDevice('viewer', 'phone');
    expect(device.ghosts.map(({ ghost }) => ghost.id)).toEqual([onPhone.ghost?.id]);
    expect(device.attempts).toEqual([onPhone.attempt]);
    expect(await revocations.remove(device, 'device-revoked')).toBe(1);
    expect(onPhone.attempt.fence).toBe('access-revoked');
    expect(onLaptop.attempt.fence).toBeNull();

    // The phone's attempt is still in the roster and is captured again, but its ghost is gone.
    // That leaves the laptop's ghost, so the removal below counts 1.
    const user = revocations.captureUser('viewer');
    revocations.fence(user);
    // The second call shows that fencing the same targets again does no harm.
    revocations.fence(user);
    expect(onLaptop.attempt.fence).toBe('access-revoked');
    expect(await revocations.remove(user, 'access-revoked')).toBe(1);
    expect(removed).toEqual([onPhone.ghost?.id, onLaptop.ghost?.id]);
  });

  it('waits for an attempt still being admitted and fails with its failed disposal', async () => {
    const { revocations, watch } = setup();
    const { attempt } = watch(socketOf('phone'), 'viewer', 'watch-1', false);
    const targets = revocations.captureUser('viewer');
    // Turns true if the removal ends either way, so the check below catches an early success as
    // well as an early failure.
    let settled = false;
    const removal = revocations.remove(targets, 'access-revoked').finally(() => {
      settled = true;
    });
    // Lets the pending promise callbacks run first; a removal that did not wait for the attempt
    // would have finished by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(attempt.fence).toBe('access-revoked');
    const disposal = new Error('ghost stayed');
    // Recorded before settle, because the removal reads the failure as soon as the attempt
    // settles.
    attempt.recordCleanupFailure(disposal);
    attempt.settle();
    await expect(removal).rejects.toMatchObject({
      message: 'Captured watch retirement failed',
      errors: [disposal],
    });
  });
});
