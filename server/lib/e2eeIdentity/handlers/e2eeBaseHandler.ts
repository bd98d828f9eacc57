// The base of the device family's handlers: their rows in the identity event table (which name
// their rate limits) and `E2EE_DEVICE_IDENTITY_ERROR` for failures without a code.
// Each handler calls one store operation, whose writes commit in its own transaction, and only
// then pushes, binds the socket to its device and replies.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  E2EE_IDENTITY_EVENT_TABLE,
  type E2eeIdentityRequestEvent,
} from '../../../../shared/e2eeIdentityEventTable.js';
import type { SocketConnection, SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { DeviceLifecycleStore } from '../domain/deviceLifecycleStore.js';
import type { IdentityReplacementStore } from '../domain/identityReplacementStore.js';
import type { LinkRequestAttendance } from './linkRequestAttendance.js';
import { E2EE_DEVICE_IDENTITY_ERROR, E2eeFamilyHandler } from '../../e2eeSocketDevices/index.js';
import type {
  E2eeSocketDevicePort,
  SocketDeviceBindingStatus,
} from '../../e2eeSocketDevices/index.js';

export interface DeviceFamilyDependencies {
  readonly lifecycle: DeviceLifecycleStore;
  readonly replacement: IdentityReplacementStore;
  readonly socketDevices: E2eeSocketDevicePort;
  /** The sockets waiting with new devices' link requests. */
  readonly linkRequestAttendance: Pick<LinkRequestAttendance, 'attend'>;
}

export const DEVICE_FAMILY_DEPENDENCIES = [
  'lifecycle',
  'replacement',
  'socketDevices',
  'linkRequestAttendance',
] as const;

export abstract class E2eeBaseHandler extends E2eeFamilyHandler {
  protected readonly deps: DeviceFamilyDependencies;

  constructor(
    services: SocketHandlerServices,
    deps: DeviceFamilyDependencies,
    events: { readonly event: E2eeIdentityRequestEvent },
  ) {
    super(services, {
      row: E2EE_IDENTITY_EVENT_TABLE.row(events.event),
      defaultErrorCode: E2EE_DEVICE_IDENTITY_ERROR,
    });
    requireDependencies(this.handlerName, deps, DEVICE_FAMILY_DEPENDENCIES);
    this.deps = deps;
  }

  /** Binds the socket to a device of its account; a retired connection ends the request. */
  protected async bind(
    socket: SocketConnection,
    userId: string,
    deviceId: string,
  ): Promise<SocketDeviceBindingStatus> {
    const { status } = await this.deps.socketDevices.rememberE2eeSocketDevice({
      socket,
      userId,
      deviceId,
    });
    return status;
  }
}
