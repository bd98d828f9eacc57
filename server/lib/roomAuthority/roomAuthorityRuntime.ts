// The room authority runtime of one server: the runtime id and the check that this process
// still owns the database, recorded when start-up binds room authority to the runtime. Work that
// changes room authority outside a turn (retirement, the user purge) asserts it first, so a
// process that never bound room authority, or lost the database, acts on no room.
import { createCodedError } from '../../../shared/codedError.js';

export const E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE = 'E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE';

export interface RoomAuthorityRuntimeBinding {
  readonly runtimeId: string;
  /** Fails when this runtime no longer owns the server's database. */
  readonly assertCurrent: () => void;
}

export class RoomAuthorityRuntime {
  #binding: RoomAuthorityRuntimeBinding | null = null;

  install(binding: RoomAuthorityRuntimeBinding): void {
    if (typeof binding?.runtimeId !== 'string' || binding.runtimeId === '') {
      throw new TypeError('RoomAuthorityRuntime.install requires a runtimeId');
    }
    if (typeof binding.assertCurrent !== 'function') {
      throw new TypeError('RoomAuthorityRuntime.install requires assertCurrent');
    }
    this.#binding = Object.freeze({ ...binding });
    this.assertRoomAuthorityRuntime();
  }

  assertRoomAuthorityRuntime(): void {
    const binding = this.#binding;
    if (binding === null) {
      throw createCodedError(
        E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE,
        'Room authority runtime is not available',
      );
    }
    try {
      binding.assertCurrent();
    } catch (error) {
      throw createCodedError(
        E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE,
        'Room authority runtime is not available',
        { cause: error, fields: { runtimeId: binding.runtimeId } },
      );
    }
  }
}
