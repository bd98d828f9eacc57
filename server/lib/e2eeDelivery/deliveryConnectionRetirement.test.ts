/*
 * Tests what happens to a device's turns, reservations and uploads when its connection closes.
 * Each case describes a situation through options, and `retirementWorld` builds fakes from them
 * that append every step to one `calls` list. The tests then compare that list, so both the steps
 * taken and their order can be checked. Only the transaction and its clock reading use a real
 * database.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import type { E2eeSocket } from '../e2eeSocketDevices/index.js';
import { createDeliveryConnectionRetirement } from './deliveryConnectionRetirement.js';

// The transaction only reads the database clock, so an empty in-memory database serves it.
const db = new Kysely<Record<string, never>>({
  dialect: new SqliteDialect({ database: new Database(':memory:') }),
});
// The database is shared by all cases in the file, so it is closed once, after the last of them.
afterAll(() => db.destroy());

interface Options {
  readonly bound: boolean;
  /**
   * Left out, it counts as false: no other connection carries the device.
   */
  readonly otherOpenSocket?: boolean;
  /** The device's open reservations, by id. */
  readonly open?: readonly string[];
  /** Another connection binds to the device while its reservations are read. */
  readonly bindsDuringRead?: boolean;
  /**
   * The two failure flags throw after the step has been recorded, so a failed step still shows in
   * `calls`.
   */
  readonly failDevice?: boolean;
  readonly failTurns?: boolean;
}

// A registry that forgets a socket's binding as soon as its device is retired, as the real one
// does; every step the retirement takes is recorded in order.
function retirementWorld(options: Options) {
  const calls: string[] = [];
  const bindings = new Map<object, { userId: string; deviceId: string }>();
  // Mutable because a case can change the answer halfway, while the reservations are being read.
  let otherOpenSocket = options.otherOpenSocket === true;
  const { retireConnection } = createDeliveryConnectionRetirement({
    dialect: 'sqlite',
    registry: {
      bindingOf: (socket: E2eeSocket) => bindings.get(socket) ?? null,
      retireE2eeSocketDevice: async (socket: E2eeSocket) => {
        // The binding goes before the optional failure is thrown, so it is lost even when
        // retirement fails. Code that asked for the binding only afterwards would get null, and
        // the expected steps naming device-1 would not appear.
        bindings.delete(socket);
        calls.push('device retired');
        if (options.failDevice) throw new Error('device retirement failed');
      },
      // Reads the variable at the moment of the call, so the answer depends on whether it is asked
      // before or after the reservations are read.
      hasOtherOpenSocket: () => otherOpenSocket,
    },
    discardEncryptedFileUploadSession: async (userId, uploadId) => {
      calls.push(`upload discarded ${userId} ${uploadId}`);
    },
    // A real transaction is needed because the code under test reads the database clock through
    // it.
    runAuthorityWriteTransaction: (work) =>
      db.transaction().execute((trx) => work(trx as unknown as AuthorityTransaction)),
    cancelConnectionAuthorityTransitions: async (_trx, args) => {
      calls.push(`turns cancelled ${args.connectionId} ${args.deviceId}`);
      if (options.failTurns) throw new Error('turn cancellation failed');
    },
    openSequenceReservationsOfDevice: async (_trx, deviceId) => {
      calls.push(`reservations read ${deviceId}`);
      // Flips the answer during the read. A check made before the read would still see no other
      // socket and expire the reservations, and the case for it would fail.
      if (options.bindsDuringRead) otherOpenSocket = true;
      // One reservation is open by default, so a case expecting no expiry proves that it was
      // withheld and not merely that there was nothing to expire.
      return (options.open ?? ['reservation-1']).map((id) => ({
        reservation_id: id,
        room_id: 'room-1',
      }));
    },
    expireSequenceReservations: async (_trx, rows, now) => {
      const ids = rows.map((row) => row.reservation_id).join(',');
      // Records the type of the clock value, not the value, which changes with each run; 'string'
      // shows that a stored time was passed along.
      calls.push(`reservations expired ${ids} ${typeof now.stored}`);
    },
  });
  return {
    calls,
    retire: (socket: Record<string, unknown>) => {
      // Binds just before retiring, so the binding belongs to the very socket object that is
      // handed in.
      if (options.bound) bindings.set(socket, { userId: 'user-1', deviceId: 'device-1' });
      return retireConnection(socket);
    },
  };
}

describe('retiring a closing connection from delivery', () => {
  // The cases differ in who else carries the device and what is open. Turns are cancelled in all
  // of them, reservations are read only for a bound device, and expiry follows only when the read
  // found some and no other socket carries the device afterwards.
  it.each([
    {
      name: 'a bound device no other connection carries loses its open reservations',
      options: { bound: true, otherOpenSocket: false, open: ['r-1', 'r-2'] },
      turnSteps: [
        'turns cancelled conn-1 device-1',
        'reservations read device-1',
        'reservations expired r-1,r-2 string',
      ],
    },
    {
      name: 'a device another open connection still carries keeps its reservations',
      options: { bound: true, otherOpenSocket: true },
      turnSteps: ['turns cancelled conn-1 device-1', 'reservations read device-1'],
    },
    {
      // A connection is bound before it is granted a reservation, so one granted a reservation
      // the read found is seen carrying the device when asked after the read.
      name: 'a device another connection binds to while its reservations are read keeps them',
      options: { bound: true, otherOpenSocket: false, bindsDuringRead: true },
      turnSteps: ['turns cancelled conn-1 device-1', 'reservations read device-1'],
    },
    {
      name: 'a device with no open reservation has nothing to expire',
      options: { bound: true, otherOpenSocket: false, open: [] },
      turnSteps: ['turns cancelled conn-1 device-1', 'reservations read device-1'],
    },
    {
      name: 'an unbound connection ends only its own turns',
      options: { bound: false },
      turnSteps: ['turns cancelled conn-1 null'],
    },
  ])('$name', async ({ options, turnSteps }) => {
    const { calls, retire } = retirementWorld(options);
    await retire({ id: 'conn-1', user: { id: 'user-1' } });
    // The device step is taken out of the ordered comparison and checked separately below, so its
    // place among the other steps is left open.
    expect(calls.filter((call) => !call.startsWith('device'))).toEqual(turnSteps);
    expect(calls).toContain('device retired');
  });

  // Three connections cover the choice: with both ids only the active upload is discarded, with a
  // pending id alone that one is, and without a user nothing is, since a discard is made in a
  // user's name.
  it('discards the open upload, the bound session before the pending one', async () => {
    const { calls, retire } = retirementWorld({ bound: false });
    await retire({
      id: 'conn-1',
      user: { id: 'user-1' },
      activeEncryptedUploadSessionId: 'upload-active',
      pendingEncryptedUploadId: 'upload-pending',
    });
    await retire({
      id: 'conn-2',
      user: { id: 'user-1' },
      pendingEncryptedUploadId: 'upload-pending',
    });
    await retire({ id: 'conn-3', pendingEncryptedUploadId: 'upload-anonymous' });
    expect(calls.filter((call) => call.startsWith('upload'))).toEqual([
      'upload discarded user-1 upload-active',
      'upload discarded user-1 upload-pending',
    ]);
  });

  // The device is bound here, yet the complete list holds only its retirement: without a
  // connection id neither the turns nor the reservations are touched.
  it('a connection without an id has no turns to end', async () => {
    const { calls, retire } = retirementWorld({ bound: true });
    await retire({ user: { id: 'user-1' } });
    expect(calls).toEqual(['device retired']);
  });

  it('runs every part when some fail, then raises their failures together', async () => {
    const { calls, retire } = retirementWorld({ bound: true, failDevice: true, failTurns: true });
    // Turns the rejection into a value to inspect; a retirement that wrongly succeeded gives null
    // and fails the next check.
    const failure = await retire({
      id: 'conn-1',
      user: { id: 'user-1' },
      pendingEncryptedUploadId: 'up',
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AggregateError);
    // The order is fixed as well: the device's failure stands before the turns' failure.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'device retirement failed',
      'turn cancellation failed',
    ]);
    // The upload step succeeds between two failing parts, which shows that one failure does not
    // keep the others from running.
    expect(calls).toContain('upload discarded user-1 up');
  });
});
