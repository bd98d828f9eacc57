/*
 * Checks that the runtime assertion passes only with a binding whose own ownership check passes,
 * and that install turns away unusable bindings. Ownership is simulated by a callback the test
 * controls, so no database is involved.
 */
import { describe, expect, it } from 'vitest';
import { RoomAuthorityRuntime } from './roomAuthorityRuntime.js';

describe('room authority runtime', () => {
  it('is available only once bound, and only while the runtime still owns the database', () => {
    const runtime = new RoomAuthorityRuntime();
    expect(() => runtime.assertRoomAuthorityRuntime()).toThrow(
      expect.objectContaining({ code: 'E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE' }),
    );
    // The callback reads this flag on each call, so flipping it after install shows that the
    // runtime asks again every time and keeps no earlier answer.
    let owned = true;
    const lost = new Error('Serving runtime ownership was lost');
    runtime.install({
      runtimeId: 'runtime-1',
      assertCurrent: () => {
        if (!owned) throw lost;
      },
    });
    expect(() => runtime.assertRoomAuthorityRuntime()).not.toThrow();
    owned = false;
    // The callback's own error stays reachable as the cause, under the same code an unbound
    // runtime gives.
    expect(() => runtime.assertRoomAuthorityRuntime()).toThrow(
      expect.objectContaining({
        code: 'E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE',
        runtimeId: 'runtime-1',
        cause: lost,
      }),
    );
  });

  it('refuses a binding without an id or a current-check, and one that is not current', () => {
    const runtime = new RoomAuthorityRuntime();
    expect(() => runtime.install({ runtimeId: '', assertCurrent: () => undefined })).toThrow(
      TypeError,
    );
    expect(() => runtime.install({ runtimeId: 'r', assertCurrent: null as never })).toThrow(
      TypeError,
    );
    // install runs the ownership check itself, so a lost runtime fails at binding and not at its
    // first use.
    expect(() =>
      runtime.install({
        runtimeId: 'r',
        assertCurrent: () => {
          throw new Error('not ours');
        },
      }),
    ).toThrow(expect.objectContaining({ code: 'E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE' }));
  });
});
