// The diagnostics record of the page's media devices: every device's identifiers hashed, never in
// clear, with the selected input and output and the raw level last observed.
import type { OwnerScope } from '../core/ownerScope.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import type { MediaResult } from '../core/mediaCommandResults.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

export interface MicDeviceInventoryDependencies {
  readonly scope: OwnerScope;
  readonly enumerateDevices: () => Promise<MediaDeviceInfo[]>;
  /** Hashes one identifier; null for an empty one. */
  readonly hash: (value: unknown) => Promise<string | null>;
  /**
   * The selections and the level are functions, so a record shows what holds when it is collected,
   * not when the inventory was built.
   */
  readonly selectedInputDeviceId: () => string;
  readonly selectedOutputDeviceId: () => string;
  readonly rawLevel: () => number;
  readonly platform: string;
  readonly userAgent: string;
}

export class MicDeviceInventory {
  readonly #deps: MicDeviceInventoryDependencies;

  constructor(deps: MicDeviceInventoryDependencies) {
    const missing = missingFunctionMember(deps ?? {}, [
      'enumerateDevices',
      'hash',
      'selectedInputDeviceId',
      'selectedOutputDeviceId',
      'rawLevel',
    ] as const);
    if (missing !== null) throw new TypeError(`MicDeviceInventory requires ${missing}`);
    this.#deps = deps;
  }

  /**
   * Resolves to the frozen record, or to a cancelled result when the owner retires meanwhile; a
   * caller has to tell the two apart. Other failures reject.
   */
  async collect(): Promise<MediaResult | Readonly<Record<string, unknown>>> {
    const deps = this.#deps;
    const scope = deps.scope;
    try {
      return await scope.run('device-inventory', async (runScope) => {
        const devices = await runScope.wait('device-inventory', () => deps.enumerateDevices());
        // Read before the hashing starts, so the record names the output selected at this point;
        // the input is read once the devices are hashed.
        const output = deps.selectedOutputDeviceId();
        // Devices are hashed concurrently, yet `Promise.all` keeps their enumeration order. One
        // failed hash rejects the whole collection.
        const entries = await Promise.all(
          devices.map(async (device) => ({
            kind: device.kind,
            deviceIdHash: await deps.hash(device.deviceId),
            groupIdHash: await deps.hash(device.groupId),
            labelHash: await deps.hash(device.label),
            hasLabel: typeof device.label === 'string' && device.label !== '',
          })),
        );
        // A null hash becomes an empty string for the output but stays null for the input. A level
        // that is not finite, such as NaN, is recorded as 0.
        const record = Object.freeze({
          source: 'shared-mic-manager-device-inventory',
          platform: deps.platform ?? '',
          userAgent: deps.userAgent ?? '',
          selectedInputDeviceIdHash: await deps.hash(deps.selectedInputDeviceId()),
          selectedOutputDeviceIdHash: (await deps.hash(output)) ?? '',
          observedRawLevel: Number.isFinite(deps.rawLevel()) ? deps.rawLevel() : 0,
          devices: entries,
        });
        return runScope.commit('device-inventory-publication', () => record);
      });
    } catch (error) {
      if (scope.isCancellation(error)) return mediaResult('cancelled', 'owner-retired');
      throw error;
    }
  }
}
