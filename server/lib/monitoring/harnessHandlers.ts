// The harness probes: pause control, the encrypted history sweep probe and the room truth. Each
// answers only while the automation gate is open and the caller is an administrator; otherwise
// the probe is refused exactly like an event the server does not serve.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../socket/socketHandlerTypes.js';
import { createCodedError } from '../../../shared/codedError.js';
import type { HarnessRoomTruthDTO } from '../../../shared/harnessRoomTruthContract.js';
import { MONITORING_REQUESTS } from '../../../shared/telemetrySocketSchemas.js';
import { BaseHandler } from '../socket/baseHandler.js';
import { RATE_LIMIT_POLICY_IDS } from '../socket/rateLimitPolicyCatalogue.js';
import type { Environment, HarnessPausePoints } from './harnessPausePoints.js';
import { isHarnessTruthAllowed, unknownRequestError } from './harnessPausePoints.js';
import type { MonitoringPermissions } from './monitoringDependencies.js';
import { MONITORING_ERROR_CODES } from './monitoringErrorCodes.js';
import { ADMIN_PANEL_PERMISSION } from './subscriberRegistry.js';

/**
 * Serves three administrator probes through one base class that holds the shared dependencies.
 * Each execute awaits requireOpenGate first, then calls its own injected collaborator, and finally
 * sends the result under the id of the request. That order matters: a refused caller arms no
 * pause, wakes no sweep and captures no truth. The environment is supplied as a function, so a
 * change to it counts from the next request without rebuilding the handlers.
 */
export interface HarnessProbeDependencies {
  readonly env: () => Environment;
  readonly permissions: MonitoringPermissions;
}

abstract class HarnessProbeHandler extends BaseHandler {
  readonly #probe: HarnessProbeDependencies;

  constructor(
    services: SocketHandlerServices,
    probe: HarnessProbeDependencies,
    description: string,
  ) {
    super(services);
    this.#probe = probe;
    this.rateLimitPolicyId = RATE_LIMIT_POLICY_IDS.WS_MONITORING_CONTROL;
    this.auditLog = false;
    this.metadata = { description, version: '1.0.0', category: 'monitoring' };
  }

  /** Refuses as unknown unless the gate is open and the caller is an administrator. */
  protected async requireOpenGate(socket: SocketConnection, context: HandlerContext) {
    // The gate is tested before the permission lookup, so a closed server refuses without asking
    // for permissions. Both refusals throw the same error, and the caller can't tell which of the
    // two conditions failed.
    if (!isHarnessTruthAllowed(this.#probe.env())) throw unknownRequestError();
    // The user of the request context wins over the one on the socket. Without a string id the
    // lookup is skipped and the caller counts as no administrator.
    const id = context.user?.id ?? socket.user?.id;
    const admin =
      typeof id === 'string' &&
      (await this.#probe.permissions.can(id, ADMIN_PANEL_PERMISSION, null));
    if (!admin) throw unknownRequestError();
  }
}

export class HarnessPausePointHandler extends HarnessProbeHandler {
  static readonly handlerName = 'HarnessPausePointHandler';
  readonly #pausePoints: HarnessPausePoints;

  constructor(
    services: SocketHandlerServices,
    probe: HarnessProbeDependencies,
    pausePoints: HarnessPausePoints,
  ) {
    super(services, probe, 'Arm, release or inspect a harness pause point');
    this.#pausePoints = pausePoints;
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    await this.requireOpenGate(socket, context);
    // The raw message data goes in unchecked because control validates it: an unsupported field,
    // action, key or point throws there, before any reply is sent.
    const data = this.#pausePoints.control(message.data);
    await this.sendSuccess(socket, {
      event: MONITORING_REQUESTS.harnessPausePoint,
      data,
      id: message.id,
    });
    return { success: true };
  }
}

export interface SweepProbeCollaborators {
  readonly readRetentionDays: () => Promise<unknown>;
  readonly wakeSweep: () => boolean;
}

/**
 * Frozen so that the reply's data can't be altered between being built and being sent.
 */
export function buildHarnessEncryptedHistorySweepSnapshot(retentionDays: unknown, woken: boolean) {
  return Object.freeze({ retentionDays, woken });
}

export class HarnessEncryptedHistorySweepHandler extends HarnessProbeHandler {
  static readonly handlerName = 'HarnessEncryptedHistorySweepHandler';
  readonly #sweep: SweepProbeCollaborators;

  constructor(
    services: SocketHandlerServices,
    probe: HarnessProbeDependencies,
    sweep: SweepProbeCollaborators,
  ) {
    super(services, probe, 'Report and wake the encrypted history retention sweep');
    this.#sweep = sweep;
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    await this.requireOpenGate(socket, context);
    // The retention setting is read before the sweep is woken, so a failed read rejects the
    // request and leaves the sweep alone.
    const retentionDays = await this.#sweep.readRetentionDays();
    // False is a normal answer here, not an error: it is reported to the caller in both the reply
    // and the handler's result.
    const woken = this.#sweep.wakeSweep();
    await this.sendSuccess(socket, {
      event: MONITORING_REQUESTS.harnessEncryptedHistorySweep,
      data: buildHarnessEncryptedHistorySweepSnapshot(retentionDays, woken),
      id: message.id,
    });
    return { success: true, woken };
  }
}

export const HARNESS_ROOM_TRUTH_INVALID = MONITORING_ERROR_CODES.HARNESS_ROOM_TRUTH_INVALID;

/** Answers the exact truth of the live rooms, checked against its contract before it is sent. */
export class HarnessRoomTruthHandler extends HarnessProbeHandler {
  static readonly handlerName = 'HarnessRoomTruthHandler';
  readonly #captureTruth: () => HarnessRoomTruthDTO;

  constructor(
    services: SocketHandlerServices,
    probe: HarnessProbeDependencies,
    captureTruth: () => HarnessRoomTruthDTO,
  ) {
    super(services, probe, 'Return the exact truth of the live rooms');
    this.#captureTruth = captureTruth;
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    await this.requireOpenGate(socket, context);
    let truth: HarnessRoomTruthDTO;
    try {
      truth = this.#captureTruth();
    } catch (error) {
      // Only a TypeError is turned into the coded refusal, keeping its message and the original as
      // cause. Anything else passes through unchanged, so an unrelated failure isn't reported as
      // an invalid truth.
      if (!(error instanceof TypeError)) throw error;
      throw createCodedError(HARNESS_ROOM_TRUTH_INVALID, error.message, { cause: error });
    }
    await this.sendSuccess(socket, {
      event: MONITORING_REQUESTS.harnessRoomTruth,
      data: truth,
      id: message.id,
    });
    return { success: true };
  }
}
