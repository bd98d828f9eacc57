// The session's media device of the SFU client library, loaded with the router RTP capabilities
// the server returns for the room. Devices are shared between sessions of the page while their
// router capabilities and handler are the same; a shared record lives as long as the scope of the
// session that created it.
import type { types } from 'mediasoup-client';
import type { OwnerScope } from '../core/ownerScope.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import { loadMediaClientLibrary, resolveHandlerName } from './mediaClientLibrary.js';
import type { MediaClientLibrary } from './mediaClientLibrary.js';

type Device = types.Device;
type RtpCapabilities = types.RtpCapabilities;

/**
 * One shared load and its result. The scope is that of the session that started the load, and both
 * fields are cleared when it retires.
 */
interface SharedDeviceRecord {
  readonly key: string;
  readonly scope: OwnerScope;
  load: Promise<Device> | null;
  device: Device | null;
}

export interface DeviceManagerDependencies {
  readonly logger?: MediaLogger;
  readonly handlerName?: types.BuiltinHandlerName;
  readonly useSharedDevice?: boolean;
  /** The SFU client library; the page's one loader by default. */
  readonly loadLibrary?: () => Promise<MediaClientLibrary>;
}

/**
 * Serialises a value with sorted object keys, so equal capabilities give equal text whatever order
 * their properties came in: b 1 and a 2 become {"a":2,"b":1}. Arrays keep their order, so the same
 * codecs listed differently count as different capabilities.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  // JSON.stringify answers undefined for undefined and for functions, so a fixed word takes their
  // place in the key.
  return JSON.stringify(value) ?? 'undefined';
}

export class DeviceManager {
  /**
   * The page has one slot for a loaded device and one for a load in progress; a record with
   * another key simply takes the slot over.
   */
  static #shared: SharedDeviceRecord | null = null;
  static #pending: SharedDeviceRecord | null = null;

  readonly #logger: MediaLogger;
  readonly #handlerName: types.BuiltinHandlerName | undefined;
  readonly #useSharedDevice: boolean;
  readonly #loadLibrary: () => Promise<MediaClientLibrary>;
  #device: Device | null = null;
  #routerRtpCapabilities: RtpCapabilities | null = null;
  /**
   * Key of the capabilities published by initialize, kept for the comparison in
   * matchesRouterRtpCapabilities.
   */
  #key: string | null = null;
  #loaded = false;

  constructor(deps: DeviceManagerDependencies = {}) {
    this.#logger = deps.logger ?? {};
    this.#handlerName = deps.handlerName;
    // Sharing is on unless the caller passes exactly false.
    this.#useSharedDevice = deps.useSharedDevice !== false;
    this.#loadLibrary = deps.loadLibrary ?? loadMediaClientLibrary;
  }

  static _buildSharedDeviceKey(capabilities: unknown, handlerName?: string | null): string {
    return `${handlerName ?? ''}|${canonical(capabilities)}`;
  }

  get isLoaded(): boolean {
    return this.#loaded;
  }
  get device(): Device | null {
    return this.#device;
  }
  get routerRtpCapabilities(): RtpCapabilities | null {
    return this.#routerRtpCapabilities;
  }

  /**
   * Gets a shared or private device and then publishes it with its capabilities, key and loaded
   * flag in one commit, so the getters cannot show a half-initialised manager. If the acquisition
   * fails, the earlier state stays in place.
   */
  async initialize(capabilities: RtpCapabilities, scope: OwnerScope): Promise<Device> {
    return scope.run('device-load', async (run) => {
      const device = await run.wait('device-acquisition', () =>
        this.#useSharedDevice
          ? this._getOrCreateSharedDevice(capabilities, run)
          : this._createDevice(capabilities, run),
      );
      return run.commit('device-publication', () => {
        this.#device = device;
        this.#routerRtpCapabilities = capabilities;
        this.#key = DeviceManager._buildSharedDeviceKey(capabilities, this.#handlerName);
        this.#loaded = true;
        return device;
      });
    });
  }

  /**
   * Tries three sources in order: a loaded device with the same key, a running load with the same
   * key, then a load of its own. A record whose scope has retired is passed over, because its
   * device is tied to that scope.
   */
  async _getOrCreateSharedDevice(
    capabilities: RtpCapabilities,
    scope: OwnerScope,
  ): Promise<Device> {
    const key = DeviceManager._buildSharedDeviceKey(capabilities, this.#handlerName);
    const shared = DeviceManager.#shared;
    if (shared?.key === key && !shared.scope.retired && shared.device !== null)
      return shared.device;
    const pending = DeviceManager.#pending;
    if (pending?.key === key && !pending.scope.retired && pending.load !== null) {
      // Held in a local because the record's field is cleared when the creating session retires,
      // possibly during this wait.
      const load = pending.load;
      // Waits in its own scope and adopts nothing, so retiring this session leaves the other
      // session's load and record alone.
      const device = await scope.wait('shared-device-observation', () => load);
      return scope.commit('shared-device-observed', () => device);
    }
    const record: SharedDeviceRecord = { key, scope, load: null, device: null };
    // Adopted before the load starts, so retiring the scope at any later point empties the slots.
    // The identity checks leave a slot alone once another record has taken it.
    scope.adopt('shared-device-cache', record, (entry) => {
      if (DeviceManager.#shared === entry) DeviceManager.#shared = null;
      if (DeviceManager.#pending === entry) DeviceManager.#pending = null;
      entry.device = null;
      entry.load = null;
    });
    const load = scope.run('shared-device-load', async (run) => {
      try {
        const device = await run.wait('shared-device-construction', () =>
          this._createDevice(capabilities, run),
        );
        return run.commit('shared-device-publication', () => {
          record.device = device;
          DeviceManager.#shared = record;
          if (DeviceManager.#pending === record) DeviceManager.#pending = null;
          return device;
        });
      } catch (error) {
        // Empties the pending slot so that the next call starts a fresh load instead of joining
        // the failed one. For a retired scope the disposer above does this clearing.
        if (!scope.retired) {
          scope.commit('shared-device-load-failed', () => {
            if (DeviceManager.#pending === record) DeviceManager.#pending = null;
            record.load = null;
            record.device = null;
          });
        }
        // Rethrown so that this session and any that joined the load see the failure.
        throw error;
      }
    });
    // No await lies between starting the load and this commit, while the load publishes only after
    // an await. The pending slot is therefore filled before the publication step comes to clear
    // it.
    scope.commit('shared-device-admission', () => {
      record.load = load;
      DeviceManager.#pending = record;
    });
    const device = await scope.wait('shared-device-result', () => load);
    return scope.commit('shared-device-result-publication', () => device);
  }

  /**
   * Loads the library, constructs a device and feeds it the router capabilities. The last step has
   * to finish before the device is handed out, since a mediasoup device cannot tell what it can
   * produce until it is loaded.
   */
  async _createDevice(capabilities: RtpCapabilities, scope: OwnerScope): Promise<Device> {
    this.#logger.debug?.('[DeviceManager] Loading the SFU client device', { capabilities });
    const library = await scope.wait('device-bundle', () => this.#loadLibrary());
    const handlerName = resolveHandlerName(
      library,
      this.#handlerName,
      typeof navigator === 'undefined' ? '' : navigator.userAgent,
    );
    const device = scope.commit(
      'device-construction',
      () => new library.Device(handlerName === undefined ? {} : { handlerName }),
    );
    await scope.wait('device-library-load', () =>
      device.load({ routerRtpCapabilities: capabilities }),
    );
    return scope.commit('device-loaded', () => device);
  }

  /**
   * Answers whether the device is loaded and does not look at the codecs; the kind appears only in
   * the warning.
   */
  canConsume(kind: string): boolean {
    if (!this.#loaded) {
      this.#logger.warn?.(`DeviceManager.canConsume(${kind}) called before initialization`);
      return false;
    }
    return true;
  }

  canProduce(kind: 'audio' | 'video'): boolean {
    return this.#loaded && this.#device !== null && this.#device.canProduce(kind);
  }

  /**
   * Compares canonical keys, so property order does not matter. It is false before initialisation.
   */
  matchesRouterRtpCapabilities(capabilities: unknown): boolean {
    return (
      this.#loaded &&
      DeviceManager._buildSharedDeviceKey(capabilities, this.#handlerName) === this.#key
    );
  }

  getRtpCapabilities(): RtpCapabilities | undefined {
    return this.#loaded ? (this.#device?.rtpCapabilities ?? undefined) : undefined;
  }

  getCapabilities() {
    if (!this.#loaded || this.#device === null) {
      return {
        canProduceAudio: false,
        canProduceVideo: false,
        handlerName: 'not-loaded',
        rtpCapabilities: null,
      };
    }
    return {
      canProduceAudio: this.#device.canProduce('audio'),
      canProduceVideo: this.#device.canProduce('video'),
      handlerName: this.#device.handlerName,
      rtpCapabilities: this.#device.rtpCapabilities,
    };
  }

  /**
   * Matches the MIME type without regard to case. Null means the device is not loaded, undefined
   * that it has no such codec; both cases log a warning.
   */
  findCodec(mimeType: string): types.RtpCodecCapability | null | undefined {
    if (!this.#loaded || this.#device === null) {
      this.#logger.warn?.(`DeviceManager.findCodec(${mimeType}) called before initialization`);
      return null;
    }
    const wanted = mimeType.toLowerCase();
    const codec = (this.#device.rtpCapabilities.codecs ?? []).find(
      (entry) => entry.mimeType.toLowerCase() === wanted,
    );
    if (codec === undefined) {
      this.#logger.warn?.(`Codec ${mimeType} not found in device capabilities`);
    }
    return codec;
  }

  getDebugInfo() {
    return {
      loaded: this.#loaded,
      handlerName: this.#device?.handlerName ?? this.#handlerName ?? null,
      shared: this.#useSharedDevice,
      codecCount: this.#device?.rtpCapabilities.codecs?.length ?? 0,
    };
  }
}
