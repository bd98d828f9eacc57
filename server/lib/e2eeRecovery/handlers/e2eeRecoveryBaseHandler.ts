// The base of the recovery family's handlers: their rows in the recovery event table, whose field
// lists the operations check the data against; the request data must be an object; the event's
// operation runs with the signed-in user and the data as it arrived; a request that names the
// device sending it binds the socket to that device afterwards; then the reply. Refusals reach
// the client with their own code or `E2EE_RECOVERY_ERROR` and their message unchanged: a recovery
// refusal or a coded refusal is a fixed text of the server written for the user, so the socket
// core does not sanitise it. Any other error text (a library's, say) is still sanitised.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  E2EE_RECOVERY_EVENT_TABLE,
  type E2eeRecoveryRequestEvent,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { RecoveryAdministration } from '../domain/recoveryAdministration.js';
import type { RecoveryAuditLog } from '../domain/recoveryAdministrationAudit.js';
import type { RecoveryCeremonies } from '../domain/recoveryCeremonies.js';
import type { RecoveryHistoryBackups } from '../domain/recoveryHistoryBackups.js';
import type { RecoveryWorkflows } from '../domain/recoveryWorkflows.js';
import { isRecoveryRefusal } from '../domain/recoveryRefusal.js';
import type { DeviceLifecycleStore } from '../../e2eeIdentity/index.js';
import { socketErrorCode } from '../../socket/socketErrors.js';
import {
  E2EE_RECOVERY_ERROR,
  E2eeFamilyHandler,
  requireActingDevice,
} from '../../e2eeSocketDevices/index.js';
import type { E2eeSocketDevicePort } from '../../e2eeSocketDevices/index.js';

export interface RecoveryFamilyDependencies {
  readonly ceremonies: RecoveryCeremonies;
  readonly history: RecoveryHistoryBackups;
  readonly workflows: RecoveryWorkflows;
  /** The recovery administration, loaded by the first administrator request. */
  readonly administration: () => Promise<RecoveryAdministration>;
  /** Whether the user holds a global permission. */
  readonly permissions: {
    can(userId: string, permissionName: string, roomId?: string | null): Promise<boolean>;
  };
  readonly socketDevices: E2eeSocketDevicePort;
  readonly lifecycle: Pick<DeviceLifecycleStore, 'getDeviceState'>;
  /** Where an administrator's change writes its audit row, as the console's route does. */
  readonly audit: RecoveryAuditLog;
}

export const RECOVERY_FAMILY_DEPENDENCIES = Object.freeze([
  'ceremonies',
  'history',
  'workflows',
  'administration',
  'permissions.can',
  'socketDevices',
  'lifecycle',
  'audit.logEvent',
]);

/** Request fields that name the device sending the request, in the order they are looked at. */
export const RECOVERY_SOCKET_DEVICE_FIELDS = Object.freeze([
  'setupDeviceId',
  'signedByDeviceId',
  'requestingDeviceId',
]);

export function recoverySocketDeviceId(data: Readonly<Record<string, unknown>>): string | null {
  for (const field of RECOVERY_SOCKET_DEVICE_FIELDS) {
    const value = data[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  const device = data.device;
  if (isPlainObject(device) && typeof device.deviceId === 'string' && device.deviceId !== '') {
    return device.deviceId;
  }
  return null;
}

export abstract class E2eeRecoveryBaseHandler extends E2eeFamilyHandler {
  protected readonly deps: RecoveryFamilyDependencies;

  constructor(
    services: SocketHandlerServices,
    deps: RecoveryFamilyDependencies,
    settings: { readonly event: E2eeRecoveryRequestEvent },
  ) {
    super(services, {
      row: E2EE_RECOVERY_EVENT_TABLE.row(settings.event),
      defaultErrorCode: E2EE_RECOVERY_ERROR,
    });
    requireDependencies(this.handlerName, deps, RECOVERY_FAMILY_DEPENDENCIES);
    this.deps = deps;
  }

  protected abstract operation(userId: string, data: unknown): Promise<unknown>;

  protected override isFixedRefusalText(error: Error): boolean {
    return isRecoveryRefusal(error) || (socketErrorCode(error) ?? '').trim() !== '';
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    if (!isPlainObject(message.data)) throw new TypeError(`${this.handlerName} data is required`);
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Readonly<Record<string, unknown>>;
    const deviceId = recoverySocketDeviceId(data);
    if (deviceId !== null) requireActingDevice(this.deps.socketDevices, socket, deviceId);
    const result = await this.operation(userId, data);
    if (deviceId !== null) {
      const { status } = await this.deps.socketDevices.rememberE2eeSocketDevice({
        socket,
        userId,
        deviceId,
      });
      if (status === 'connection-retired') return { retired: true };
    }
    await this.reply(socket, message, result);
    return { event: message.event };
  }
}
