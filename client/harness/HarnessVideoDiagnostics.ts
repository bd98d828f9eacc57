// Diagnostics of the page's video: the webcam producer and its devices, media encryption, the
// watched producers' stats and layers, remote webcams and the native screen-share producer.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, timeoutOf } from './harnessValues.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import {
  buildMediaEncryptionDiagnosticsSnapshot,
  buildWebcamDeviceSelectSnapshot,
  buildWebcamProducerDiagnostics,
  buildWebcamStateSnapshot,
  refreshWebcamDevices,
} from './webcamDiagnostics.js';
import {
  buildWatchedProducerMediaStats,
  getWatchedProducerServerLayerAuthority,
  requestWatchedProducerVideoKeyFrame,
} from './watchedProducerDiagnostics.js';
import {
  buildNativeScreenShareProducerSnapshot,
  buildNativeScreenShareProducerStats,
  nativeScreenShareCondition,
} from './nativeScreenShareDiagnostics.js';
import { buildRemoteWebcamDiagnosticsSnapshot } from './remoteWebcamDiagnostics.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';

/**
 * Default for waitForNativeScreenShareProducer alone; a caller's timeoutMs goes through timeoutOf
 * with this as the fallback.
 */
const NATIVE_SHARE_WAIT_TIMEOUT_MS = 30000;

/**
 * Joins the current managers to the imported builders and clones what they return. No manager is
 * kept between calls, so a call made after a session or room change works on the manager of that
 * moment.
 */
export class HarnessVideoDiagnostics {
  readonly #context: HarnessOwnerContext;

  constructor(context: HarnessOwnerContext) {
    requireDependencies('HarnessVideoDiagnostics', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
  }

  /**
   * Picks a single manager through the kernel. The result may be null, and it is passed on as
   * such: the builders have to cope with an absent manager.
   */
  #manager(read: (managers: HarnessRuntimeManagers) => object | null): object | null {
    return this.#context.kernel.runtimeManager(read);
  }

  /**
   * Hands over the whole set of managers, for builders that choose from it themselves; null when
   * none is attached.
   */
  #runtimeManagers(): HarnessRuntimeManagers | null {
    return this.#context.kernel.attachment.kernelRuntimeManagers ?? null;
  }

  async getWebcamProducerDiagnostics(): Promise<HarnessRecord> {
    // The session is looked up before the await, so the diagnostics describe the session that was
    // active at the call, even if another one takes over while they are gathered.
    return clone(await buildWebcamProducerDiagnostics(this.#manager((managers) => managers.getActiveVoiceSession())));
  }

  getWebcamStateSnapshot(): HarnessRecord {
    return clone(buildWebcamStateSnapshot(this.#manager((managers) => managers.getActiveVoiceSession())));
  }

  getWebcamDeviceSelectSnapshot(): HarnessRecord {
    return clone(
      buildWebcamDeviceSelectSnapshot(this.#runtimeManagers(), this.#context.runtime.document),
    );
  }

  /**
   * The bare name in the body is the imported function, not this method, so there is no recursion.
   * The same holds for the other methods here that share a name with an import.
   */
  async refreshWebcamDevices(): Promise<HarnessRecord> {
    return clone(
      await refreshWebcamDevices(this.#runtimeManagers(), this.#context.runtime.document),
    );
  }

  /**
   * The two managers are looked up separately, so either can be null without the other.
   */
  getMediaEncryptionDiagnostics(): HarnessRecord {
    return clone(
      buildMediaEncryptionDiagnosticsSnapshot(
        this.#manager((managers) => managers.getActiveVoiceSession()),
        this.#manager((managers) => managers.getMultiRoomManager()),
      ),
    );
  }

  async getWatchedProducerMediaStats(producerId: unknown): Promise<HarnessRecord> {
    // The producer id is passed on unchecked; it is typed unknown here, and judging it is left to
    // the builder.
    return clone(
      await buildWatchedProducerMediaStats(this.#manager((managers) => managers.getMultiRoomManager()), producerId),
    );
  }

  async getWatchedProducerServerLayerAuthority(
    options: { producerId?: unknown } = {},
  ): Promise<unknown> {
    return clone(
      await getWatchedProducerServerLayerAuthority(this.#manager((managers) => managers.getMultiRoomManager()), options),
    );
  }

  /**
   * Acts on the page instead of only reading it, and returns the imported function's promise as it
   * is, without a clone.
   */
  requestWatchedProducerVideoKeyFrame(
    options: { producerId?: unknown } = {},
  ): Promise<{ requested: boolean; consumerId: string | null }> {
    return requestWatchedProducerVideoKeyFrame(this.#manager((managers) => managers.getMultiRoomManager()), options);
  }

  /** Which peer publishes the producer and what the page shows for it: a text id or `producerId`. */
  async getRemoteWebcamDiagnostics(input: unknown = null): Promise<HarnessRecord> {
    // A string is taken as the id itself, even an empty one; otherwise the producerId property is
    // read. So 'p-1' and { producerId: 'p-1' } mean the same, while null or an object without the
    // property gives null.
    const producerId =
      typeof input === 'string'
        ? input
        : ((input as { producerId?: unknown } | null)?.producerId ?? null);
    // Despite its name this is the kernel's attachment. Its members may be missing, and each of
    // them is passed on as null then.
    const kernel = this.#context.kernel.attachment;
    return clone(
      await buildRemoteWebcamDiagnosticsSnapshot({
        page: this.#context.runtime,
        roomDirectoryState: kernel.roomDirectoryState ?? null,
        producerId,
        socketGateway: kernel.kernelSocketGateway ?? null,
        eventOwner: kernel.activeVoiceSessionEventOwner ?? null,
      }),
    );
  }

  getNativeScreenShareProducerSnapshot(): HarnessRecord {
    return clone(buildNativeScreenShareProducerSnapshot(this.#runtimeManagers()));
  }

  /**
   * Forwards at most the first argument. Slicing the list keeps a call without arguments a call
   * without arguments, instead of passing an explicit undefined: () forwards nothing, and (a, b)
   * forwards a.
   */
  async getNativeScreenShareProducerStats(...request: unknown[]): Promise<HarnessRecord> {
    return clone(
      await buildNativeScreenShareProducerStats(this.#runtimeManagers(), ...request.slice(0, 1)),
    );
  }

  /**
   * The default value replaces only undefined, so the body also guards against a null options
   * argument before building the condition and reading the time-out.
   */
  waitForNativeScreenShareProducer(options: HarnessRecord = {}): Promise<HarnessRecord> {
    // Each poll goes through this class's own snapshot method, so the condition judges the same
    // record a driver would get by asking directly, and the managers are looked up anew every
    // time.
    return this.#context.waits.waitForClassifiedSnapshot(
      () => this.getNativeScreenShareProducerSnapshot(),
      nativeScreenShareCondition(options ?? {}),
      {
        timeoutMs: timeoutOf(options?.timeoutMs, NATIVE_SHARE_WAIT_TIMEOUT_MS),
        description: 'native screen-share producer',
      },
    );
  }
}
