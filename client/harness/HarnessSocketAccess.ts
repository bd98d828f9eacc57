// The connection socket as the driver reaches it: closing it, requests through the socket
// gateway, probes of inbound events, seams on the replies the ingress dispatcher resolves, and
// the reconnect recovery probe.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, trimmedTextOrNull } from './harnessValues.js';
import { wrapOwnerStep, requireExactHarnessKeys } from './harnessSeams.js';
import { DEFAULT_STATE_TIMEOUT_MS } from './harnessAccessTypes.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import type { HarnessRetirementStep } from './HarnessSeamRegistry.js';
import {
  clearSocketInboundProbe,
  installSocketInboundProbe,
  readSocketInboundProbe,
} from './socketInboundProbes.js';
import type { InboundProbeContractRegistry, SocketInboundProbe } from './socketInboundProbes.js';
import { installSocketResponseRecorder } from './socketResponseRecorder.js';
import type { SocketCallbackDispatcher } from './socketResponseRecorder.js';
import { installSocketResponseWithhold } from './socketResponseWithhold.js';
import { ReconnectRecoveryProbe } from './ReconnectRecoveryProbe.js';
import type {
  ReconnectProbeCryptoManager,
  ReconnectProbeGroupManager,
} from './ReconnectRecoveryProbe.js';

/**
 * Acts on the connection at three levels: it closes the raw socket, sends requests through the
 * gateway, and places seams on the dispatcher that resolves replies. State is kept in three
 * places. Inbound probes sit in a private map that `retire` empties, reply recorders and withholds
 * sit in the context's keyed registries, and the reconnect probe takes a single slot. That probe
 * must be installed before its other actions work, and stopped before another can be installed.
 */
const SOCKET_KILL_CODE = 4001;
/**
 * Used when the driver gives no reason or an empty one.
 */
const SOCKET_KILL_REASON = 'harness-chaos-socket-kill';
/**
 * The WebSocket standard allows a close reason of at most 123 bytes in UTF-8 and `close` throws
 * beyond that; 100 ASCII characters fit.
 */
const SOCKET_REASON_LIMIT = 100;
/**
 * In milliseconds, so two minutes; it is handed to the withhold when it is installed.
 */
const SOCKET_RESPONSE_WITHHOLD_DEADLINE_MS = 120000;
const RECONNECT_PROBE_HOLD_DEADLINE_MS = 120000;
/**
 * The one slot name that install, lookup and stop share; the slot is what limits the page to one
 * reconnect probe.
 */
const RECONNECT_PROBE_SLOT = 'reconnectRecoveryProbe';

export interface HarnessSocketAccessDependencies {
  readonly context: HarnessOwnerContext;
  /** The socket contract registries that decide which events an inbound probe may watch. */
  readonly contractRegistries: readonly InboundProbeContractRegistry[];
}

/** The socket ingress dispatcher of the connection's socket engine, or null. */
export function socketIngressDispatcherOf(engine: unknown): SocketCallbackDispatcher | null {
  // The chain covers both a null engine and an engine that has no dispatcher yet; either gives
  // null.
  return (
    (engine as { socketIngressDispatcher?: SocketCallbackDispatcher } | null)
      ?.socketIngressDispatcher ?? null
  );
}

export class HarnessSocketAccess {
  readonly #context: HarnessOwnerContext;
  readonly #contractRegistries: readonly InboundProbeContractRegistry[];
  /**
   * Owned by this instance and handed to the probe functions, which work on it directly. It is
   * separate from the context's seam registries, so ending these probes falls to `retire` below.
   */
  readonly #inboundProbes = new Map<string, SocketInboundProbe>();

  constructor(deps: HarnessSocketAccessDependencies) {
    requireDependencies('HarnessSocketAccess', deps, ['context', 'contractRegistries']);
    this.#context = deps.context;
    this.#contractRegistries = deps.contractRegistries;
  }

  /**
   * Reports a socket that cannot be closed instead of throwing, so the driver can tell from the
   * result whether the call had an effect.
   */
  forceCloseConnectionSocket(options: { reason?: unknown } = {}): HarnessRecord {
    const managers = this.#context.kernel.attachment.kernelRuntimeManagers ?? null;
    const socket = managers?.getConnectionSocket() ?? null;
    const readyState = socket?.readyState ?? null;
    // A ready state of 1 is OPEN in the WebSocket standard. Connecting (0), closing (2) and closed
    // (3) sockets are left alone, and their state is returned; with no socket it is null.
    if (socket === null || readyState !== 1) {
      return {
        closed: false,
        readyState,
        runtimeManagersAttached: managers !== null,
        hasGetConnectionSocket: managers !== null,
      };
    }
    // Only undefined and null count as not given. Other values are turned into text, so the number
    // 0 becomes the reason '0'.
    const given =
      options?.reason === undefined || options.reason === null ? '' : String(options.reason);
    // The default is chosen before cutting: an empty reason becomes the default text, and one of
    // 140 characters keeps its first 100.
    const reason = (given === '' ? SOCKET_KILL_REASON : given).slice(0, SOCKET_REASON_LIMIT);
    socket.close(SOCKET_KILL_CODE, reason);
    return { closed: true, reason };
  }

  async sendSocketRequest(
    payload: { event?: unknown; data?: unknown } = {},
    options: HarnessRecord = {},
  ): Promise<unknown> {
    const gateway = this.#context.kernel.attachment.kernelSocketGateway;
    // The loose comparison covers null and undefined, so the member check only ever sees a real
    // value.
    if (gateway == null || missingFunctionMember(gateway, ['request']) !== null) {
      throw new Error('[ClientV2] HarnessAccess.sendSocketRequest requires attached SocketGateway');
    }
    // A null payload also ends up as an empty event and is refused, which is why `payload.data`
    // can be read further down without a guard.
    const event = typeof payload?.event === 'string' ? payload.event.trim() : '';
    if (event === '')
      throw new Error('[ClientV2] HarnessAccess.sendSocketRequest requires payload.event');
    const owner = trimmedTextOrNull(options?.owner) ?? 'client-v2-harness-access';
    // The resolved owner is placed after the spread so that it replaces the raw `options.owner`;
    // the other options pass through. Missing or null data is sent as an empty object.
    const reply = await gateway.request(event, payload.data ?? {}, { ...options, owner });
    return clone(reply);
  }

  /**
   * Gives the probe function the gateway, the contract registries and a clock, along with the map
   * that reading and clearing use later.
   */
  installSocketInboundProbe(options: HarnessRecord = {}): HarnessRecord {
    const kernel = this.#context.kernel;
    return installSocketInboundProbe(
      {
        gateway: kernel.attachment.kernelSocketGateway,
        contractRegistries: this.#contractRegistries,
        readState: () => kernel.readState(),
        // Takes the time from the context's clock, not from the global one, so probe times follow
        // the clock the harness was given.
        nowIso: () => new Date(this.#context.now()).toISOString(),
      },
      this.#inboundProbes,
      options,
    );
  }

  readSocketInboundProbe(options: HarnessRecord = {}): HarnessRecord {
    return readSocketInboundProbe(this.#inboundProbes, options);
  }

  clearSocketInboundProbe(options: HarnessRecord = {}): HarnessRecord {
    return clearSocketInboundProbe(this.#inboundProbes, options);
  }

  /**
   * Fetches the dispatcher at arming time and throws if it is missing or has no
   * `resolveSocketCallback`, so a seam is not installed on an object that cannot resolve replies.
   */
  #socketDispatcher(): SocketCallbackDispatcher {
    const dispatcher = socketIngressDispatcherOf(
      this.#context.kernel.runtimeManager((managers) => managers._getConnectionSocketEngine()),
    );
    if (
      dispatcher === null ||
      missingFunctionMember(dispatcher, ['resolveSocketCallback']) !== null
    ) {
      throw new Error('[ClientV2HarnessAccess] Socket seams require the socket ingress dispatcher');
    }
    return dispatcher;
  }

  armSocketResponseRecorder(input: unknown): unknown {
    requireExactHarnessKeys(input, ['key', 'events', 'roomId'], 'Socket response recorder');
    const { events, roomId } = input as HarnessRecord;
    const seams = this.#context.seams;
    const registry = seams.seamRegistry('socketResponseRecorders');
    // Admission comes before installation: a blank or already armed key throws while the
    // dispatcher is still untouched.
    const key = seams.assertSeamAdmission(registry, input as HarnessRecord);
    const entry = installSocketResponseRecorder(
      this.#socketDispatcher(),
      events,
      roomId,
      wrapOwnerStep,
    );
    // Stored only after installation succeeded, so a failed attempt leaves the key free. Without
    // this step the seam registry could neither find the recorder nor dispose it.
    registry.set(key, entry);
    return clone(entry.snapshot());
  }

  armSocketResponseWithhold(input: unknown): unknown {
    requireExactHarnessKeys(input, ['key', 'event', 'roomId'], 'Socket response withhold');
    const { event, roomId } = input as HarnessRecord;
    const seams = this.#context.seams;
    const registry = seams.seamRegistry('socketResponseWithholds');
    // Keeps the order of the recorder: admit the key, install, then store. The two kinds have
    // separate registries, so a recorder and a withhold may use the same key.
    const key = seams.assertSeamAdmission(registry, input as HarnessRecord);
    const entry = installSocketResponseWithhold(
      this.#socketDispatcher(),
      event,
      roomId,
      wrapOwnerStep,
      SOCKET_RESPONSE_WITHHOLD_DEADLINE_MS,
    );
    registry.set(key, entry);
    return clone(entry.snapshot());
  }

  async reconnectRecoveryProof(input: unknown): Promise<unknown> {
    requireExactHarnessKeys(input, ['action', 'roomId'], 'Reconnect recovery proof');
    const { action, roomId } = input as HarnessRecord;
    const { kernel, runtime, seams } = this.#context;
    // Read before the action is known, because install needs the slot empty and the other actions
    // need it filled.
    const current = seams.singleSeamSlots.get(RECONNECT_PROBE_SLOT) as
      ReconnectRecoveryProbe | undefined;
    if (action === 'install') {
      if (current !== undefined) throw new Error('Reconnect recovery probe already installed');
      // The id is trimmed before it is stored. Later actions compare their `roomId` with the
      // stored one exactly, so they must pass the trimmed form.
      const room = typeof roomId === 'string' ? roomId.trim() : '';
      if (room === '') throw new Error('Reconnect recovery probe requires a room');
      const cryptoManager = kernel.resolveConversationCryptoManager();
      if (cryptoManager === null) {
        throw new Error(
          '[ClientV2HarnessAccess] Reconnect recovery probe requires the ConversationCryptoManager',
        );
      }
      // The crypto manager is required, while the group manager may be null. The timers are
      // wrapped in arrow functions so that the runtime stays their receiver.
      const probe = new ReconnectRecoveryProbe({
        roomId: room,
        cryptoManager: cryptoManager as ReconnectProbeCryptoManager,
        groupManager: kernel.resolveMLSGroupManager() as ReconnectProbeGroupManager | null,
        patch: wrapOwnerStep,
        holdDeadlineMs: RECONNECT_PROBE_HOLD_DEADLINE_MS,
        setTimeout: (callback, delayMs) => runtime.setTimeout(callback, delayMs),
        clearTimeout: (handle) => runtime.clearTimeout(handle),
      });
      // The slot is filled only once the probe has been built, so a constructor that throws leaves
      // it free for another install.
      seams.singleSeamSlots.set(RECONNECT_PROBE_SLOT, probe);
      return probe.snapshot();
    }
    if (current === undefined) throw new Error('Reconnect recovery probe is not installed');
    // The room must match for every action on an installed probe, so a call meant for another room
    // cannot release or stop this one.
    if (roomId !== current.roomId) {
      throw new Error('Reconnect recovery probe room authority mismatch');
    }
    switch (action) {
      case 'snapshot':
        return current.snapshot();
      case 'release-welcome':
        // Members are evaluated in written order, so the snapshot is taken after the release and
        // shows its effect. The replay wait below relies on the same order.
        return { released: current.release('welcome-entry'), snapshot: current.snapshot() };
      case 'wait-welcome-replay':
        return {
          ended: await current.waitForWelcomeReplay(DEFAULT_STATE_TIMEOUT_MS),
          snapshot: current.snapshot(),
        };
      case 'stop':
        // The slot is cleared before stopping, so a new probe can be installed even if `stop`
        // throws. The snapshot is taken last and shows the stopped probe.
        seams.singleSeamSlots.delete(RECONNECT_PROBE_SLOT);
        current.stop();
        return current.snapshot();
      default:
        throw new Error('Reconnect recovery probe action is invalid');
    }
  }

  /** Ends every inbound probe. */
  retire(attempt: HarnessRetirementStep): void {
    // The keys are copied first so that clearing probes does not disturb the loop. Each one is
    // cleared inside its own `attempt`, which keeps a failure from stopping the rest. Recorders,
    // withholds and the reconnect probe are not ended here but by the seam registry's own
    // `retire`.
    for (const key of [...this.#inboundProbes.keys()]) {
      attempt(() => clearSocketInboundProbe(this.#inboundProbes, { key }));
    }
  }
}
