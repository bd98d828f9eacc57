// The page's surfaces besides the conversation, as the driver reads them: the room directory and
// users, the rendered rooms, notifications and their delivery, diagnostics and the soundboard.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, timeoutOf } from './harnessValues.js';
import { DEFAULT_CALL_TIMEOUT_MS } from './harnessAccessTypes.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import {
  buildDirectorySnapshot,
  buildRenderedRoomSnapshot,
  buildUsersSnapshot,
  directoryCondition,
  renderedRoomCondition,
} from './directorySnapshots.js';
import {
  buildDiagnosticsSnapshot,
  buildNotificationDeliverySnapshot,
  buildNotificationsSnapshot,
  buildSoundboardSnapshot,
} from './surfaceSnapshots.js';

/**
 * Holds nothing but the context: state, services and owners are looked up on each call. The
 * snapshot methods built on projected state answer null while there is none, so a caller can tell
 * "not available yet" from an empty surface.
 */
export class HarnessSurfaceReads {
  readonly #context: HarnessOwnerContext;

  constructor(context: HarnessOwnerContext) {
    requireDependencies('HarnessSurfaceReads', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
  }

  getDirectorySnapshot(): HarnessRecord | null {
    const state = this.#context.kernel.projectedState();
    return state === null ? null : clone(buildDirectorySnapshot(state));
  }

  waitForDirectory(
    options: { timeoutMs?: unknown; requireRooms?: unknown } = {},
  ): Promise<unknown> {
    // Rooms are required unless the option is exactly false; leaving it out, or passing null or 0,
    // still requires them.
    return this.#context.waits.waitForState(directoryCondition(options?.requireRooms !== false), {
      timeoutMs: timeoutOf(options?.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
      description: 'Client V2 directory state',
    });
  }

  getUsersSnapshot(): HarnessRecord | null {
    const state = this.#context.kernel.projectedState();
    return state === null ? null : buildUsersSnapshot(state);
  }

  /**
   * Unlike the snapshots that answer null, this one throws when its source is missing, so its
   * result is never null.
   */
  getRoomUiDebugSnapshot(): HarnessRecord {
    const owner = this.#context.kernel.runtimeManager((managers) => managers.getRenderedRoomOwner()) as {
      getDebugInfo?: () => unknown;
    } | null;
    // Covers both cases in one test: no rendered room owner at all, and an owner without the
    // method.
    if (owner?.getDebugInfo === undefined) {
      throw new Error(
        '[ClientV2] HarnessAccess.getRoomUiDebugSnapshot requires RenderedRoomOwner.getDebugInfo via runtime managers',
      );
    }
    // The method is called on its owner, which keeps its receiver, and the source field tells the
    // reader which call produced the record.
    return clone({
      source: 'client-v2-harness-access.getRoomUiDebugSnapshot',
      debug: owner.getDebugInfo(),
    });
  }

  waitForRenderedRoom(options: HarnessRecord = {}): Promise<unknown> {
    const roomId = options?.roomId;
    // Checked before any polling, and thrown synchronously rather than as a rejected promise. The
    // check also narrows the id to a string for the snapshot builder and the description.
    if (typeof roomId !== 'string' || roomId === '') {
      throw new Error('[ClientV2] waitForRenderedRoom requires roomId');
    }
    const { kernel, runtime, waits } = this.#context;
    // The snapshot is read from the document, whose changes do not pass through the state waiters,
    // so this wait polls. The directory state is read from the attachment inside the callback, so
    // each poll sees the current one.
    return waits.waitForClassifiedSnapshot(
      () =>
        buildRenderedRoomSnapshot(runtime.document, kernel.attachment.roomDirectoryState, roomId),
      renderedRoomCondition(options),
      {
        timeoutMs: timeoutOf(options.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
        description: `rendered room ${roomId}`,
      },
    );
  }

  getNotificationsSnapshot(): HarnessRecord | null {
    const state = this.#context.kernel.projectedState();
    return state === null ? null : clone(buildNotificationsSnapshot(state));
  }

  getNotificationDeliverySnapshot(): HarnessRecord | null {
    const kernel = this.#context.kernel;
    const state = kernel.projectedState();
    if (state === null) return null;
    // A delivery service that is not attached goes in as null, so the builder is still called and
    // the snapshot does not depend on the service being there.
    return clone(
      buildNotificationDeliverySnapshot(
        state,
        kernel.attachment.notificationDeliveryService ?? null,
        this.#context.runtime,
      ),
    );
  }

  getDiagnosticsSnapshot(): HarnessRecord | null {
    const kernel = this.#context.kernel;
    const state = kernel.projectedState();
    if (state === null) return null;
    // An attachment without the getter and a getter that answers no owner both end up as null.
    const owner = kernel.attachment.getDiagnosticsOwner?.() ?? null;
    const read = owner?.getState;
    // Three cases reach the builder: null for no owner, an object whose getSnapshot is undefined
    // for an owner without getState, and a working getSnapshot otherwise. Since the method was
    // taken off its owner above, it is called with the owner as receiver; a bare call would lose
    // it.
    return clone(
      buildDiagnosticsSnapshot(
        state,
        this.#context.runtime,
        owner === null
          ? null
          : { getSnapshot: typeof read === 'function' ? () => read.call(owner) : undefined },
      ),
    );
  }

  getSoundboardSnapshot(): HarnessRecord | null {
    const kernel = this.#context.kernel;
    const state = kernel.projectedState();
    if (state === null) return null;
    // The state decides whether there is a snapshot at all; a missing soundboard service is merely
    // passed on as null.
    return clone(buildSoundboardSnapshot(state, kernel.attachment.soundboardService ?? null));
  }
}
