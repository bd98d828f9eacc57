// The attendance of new devices' link requests on its own clock: a socket that asks again within
// the bound keeps the request, a failed withdrawal is a warning, and nothing is withdrawn once the
// attendance is destroyed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkRequestAttendance } from './linkRequestAttendance.js';
import type { AttendedLinkDevice } from './linkRequestAttendance.js';

/**
 * With fake timers this second costs no real time.
 */
const BOUND_MS = 1_000;
const device: AttendedLinkDevice = {
  userId: 'user-1',
  serverProfileId: 'profile-1',
  requestingDeviceId: '7f1f3c5e-0d7a-4b8e-9a51-3c2d1e0f9a88',
};

/**
 * Returns the spies beside the attendance, so a test can read both the withdrawals and the logged
 * warnings; a test of failure passes its own withdraw.
 */
function attendance(withdraw = vi.fn(async () => undefined)) {
  const warnings: unknown[][] = [];
  const attended = createLinkRequestAttendance({
    abandonedAfterMs: BOUND_MS,
    withdraw,
    logger: { warn: (...args: unknown[]) => void warnings.push(args) } as never,
  });
  return { attended, withdraw, warnings };
}

describe('LinkRequestAttendance', () => {
  // The bound passes only when a test advances the clock. The async form of advancing also lets
  // promises settle, so a withdrawal's outcome is visible right after it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('withdraws once the last socket has been gone for the bound, not when one comes back', async () => {
    const { attended, withdraw } = attendance();
    // Sockets are told apart by object identity alone, so two empty objects serve as two sockets.
    const [reloaded, returned] = [{}, {}];
    attended.attend(reloaded, device);
    attended.retireSocket(reloaded);
    // At 999 of the 1000 ms the timer is still pending. The second socket clears it, and 2000 ms
    // more pass without a withdrawal, which shows that the old timer was cancelled and not merely
    // delayed.
    await vi.advanceTimersByTimeAsync(BOUND_MS - 1);
    attended.attend(returned, device);
    await vi.advanceTimersByTimeAsync(2 * BOUND_MS);
    expect(withdraw).not.toHaveBeenCalled();
    attended.retireSocket(returned);
    // The bound starts afresh from this last departure; the 999 ms waited earlier do not count
    // towards it.
    await vi.advanceTimersByTimeAsync(BOUND_MS);
    expect(withdraw.mock.calls).toEqual([[device]]);
    // A socket retired twice, or one that waited with nothing, starts nothing.
    attended.retireSocket(returned);
    // Neither socket has any recorded request: the first lost its entry when it was retired above,
    // the second never had one.
    attended.retireSocket({});
    await vi.advanceTimersByTimeAsync(2 * BOUND_MS);
    expect(withdraw).toHaveBeenCalledTimes(1);
  });

  it('warns of a withdrawal that failed', async () => {
    // The rejection has no caller to reach, because the timer starts the withdrawal without
    // awaiting it, so the warning is its only outlet. The warning carries the error's message as
    // text, not the error object.
    const { attended, warnings } = attendance(vi.fn(async () => Promise.reject(new Error('busy'))));
    const socket = {};
    attended.attend(socket, device);
    attended.retireSocket(socket);
    await vi.advanceTimersByTimeAsync(BOUND_MS);
    expect(warnings).toEqual([
      [
        'Abandoned device link request not withdrawn',
        { requestingDeviceId: device.requestingDeviceId, error: 'busy' },
      ],
    ]);
  });

  it('withdraws nothing after destroy, for a bound under way or a socket that closes later', async () => {
    const { attended, withdraw } = attendance();
    const [gone, open] = [{}, {}];
    attended.attend(gone, device);
    // Another device id gives this socket an attendance of its own, so destroy meets both states
    // at once: one bound already running and one socket still open.
    attended.attend(open, {
      ...device,
      requestingDeviceId: 'b3f4a2c1-5d6e-4f70-8a9b-0c1d2e3f4a5b',
    });
    attended.retireSocket(gone);
    attended.destroy();
    // The open socket's entry went with destroy, so retiring it finds nothing, and the attend that
    // follows returns at once instead of recording a new wait.
    attended.retireSocket(open);
    attended.attend(gone, device);
    await vi.advanceTimersByTimeAsync(2 * BOUND_MS);
    expect(withdraw).not.toHaveBeenCalled();
  });
});
