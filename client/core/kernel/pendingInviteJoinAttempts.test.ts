/*
 * Drives the retry loop of a pending invitation join against a scripted identity wait and a
 * recorded pause, so no test sleeps. Each test hands `run` a join that counts its own calls and
 * then checks how many attempts, waits and pauses came of it. The outcome hangs on two things
 * together: the status the wait answered and the code the join failed with.
 */
import { describe, expect, it } from 'vitest';
import {
  PENDING_INVITE_JOIN_ATTEMPTS,
  createPendingInviteJoinAttempts,
} from './pendingInviteJoinAttempts.js';

const coded = (code: string) => Object.assign(new Error(code), { code });

/**
 * Scripts one status per identity wait; once the list is used up its last entry repeats, so
 * `['ready']` means ready on every attempt. A null entry stands for the signed-out answer.
 */
function attempts(statuses: (string | null)[]) {
  const seen: string[] = [];
  const pauses: number[] = [];
  let wait = 0;
  const joins = createPendingInviteJoinAttempts({
    waitForDeviceIdentity: async (options) => {
      seen.push(`wait ${options.timeoutMs}`);
      const status = statuses[Math.min(wait, statuses.length - 1)];
      wait += 1;
      return status === null ? null : { status };
    },
    pause: async (delayMs) => {
      pauses.push(delayMs);
    },
  });
  return { joins, seen, pauses };
}

describe('the attempts of a pending invitation join', () => {
  it('waits for the identity before the join runs', async () => {
    const { joins, seen } = attempts(['ready']);
    const order: string[] = [];
    const answer = await joins.run(async () => {
      // Reads the wait count while the join is running, so a join started before its wait would
      // record 0.
      order.push(`join after ${seen.length} wait`);
      return 'joined';
    });
    expect(answer).toBe('joined');
    expect(order).toEqual(['join after 1 wait']);
  });

  it.each([
    ['the identity was not ready', 'E2EE_DEVICE_IDENTITY_NOT_READY'],
    ['the room operation went stale', 'E2EE_ROOM_OPERATION_STALE'],
    ['the join attempt went stale', 'E2EE_ROOM_MLS_ATTEMPT_STALE'],
    ['the connection changed', 'CLIENT_V2_SOCKET_CONNECTION_STALE'],
  ])('runs the join again when %s', async (_, code) => {
    const { joins, seen, pauses } = attempts(['ready']);
    let runs = 0;
    const answer = await joins.run(async () => {
      runs += 1;
      if (runs < 3) throw coded(code);
      return 'joined';
    });
    expect(answer).toBe('joined');
    expect(runs).toBe(3);
    expect(seen).toHaveLength(3);
    // The pause grows with the attempt, 1000 × 1 and then 1000 × 2; the third run succeeds and
    // adds none.
    expect(pauses).toEqual([1000, 2000]);
  });

  it('gives up after its last attempt with the last failure', async () => {
    const { joins } = attempts(['ready']);
    let runs = 0;
    await expect(
      joins.run(async () => {
        runs += 1;
        throw coded('E2EE_ROOM_OPERATION_STALE');
      }),
    ).rejects.toMatchObject({ code: 'E2EE_ROOM_OPERATION_STALE' });
    expect(runs).toBe(PENDING_INVITE_JOIN_ATTEMPTS);
  });

  // The first row fails on its code although the device is ready; the other two carry a code that
  // would be retried, but a status other than ready rules that out.
  it.each([
    ['any other failure', ['ready'], 'E2EE_ROOM_MLS_INVALID'],
    [
      'a passing failure of a device waiting for its link',
      ['pending-link'],
      'E2EE_DEVICE_IDENTITY_NOT_READY',
    ],
    ['a passing failure once signed out', [null], 'E2EE_DEVICE_IDENTITY_NOT_READY'],
  ] as const)('ends at once on %s', async (_, statuses, code) => {
    const { joins, pauses } = attempts([...statuses]);
    let runs = 0;
    await expect(
      joins.run(async () => {
        runs += 1;
        throw coded(code);
      }),
    ).rejects.toMatchObject({ code });
    expect(runs).toBe(1);
    expect(pauses).toEqual([]);
  });

  it('hands back a refusal as it came, without another attempt', async () => {
    const { joins } = attempts(['ready']);
    let runs = 0;
    const refusal = { outcome: 'refused', code: 'PRIVATE_ROOM_INVITE_ENDED' };
    expect(
      await joins.run(async () => {
        runs += 1;
        return refusal;
      }),
    ).toBe(refusal);
    expect(runs).toBe(1);
  });

  it('fails with the identity wait when the identity does not become ready', async () => {
    const joins = createPendingInviteJoinAttempts({
      // This code is on the retry list, yet it ends the run: the wait sits outside the `try`
      // around the join, so its rejection goes straight to the caller.
      waitForDeviceIdentity: () => Promise.reject(coded('E2EE_DEVICE_IDENTITY_NOT_READY')),
      pause: async () => undefined,
    });
    let runs = 0;
    await expect(
      joins.run(async () => {
        runs += 1;
        return 'joined';
      }),
    ).rejects.toMatchObject({ code: 'E2EE_DEVICE_IDENTITY_NOT_READY' });
    expect(runs).toBe(0);
  });
});
