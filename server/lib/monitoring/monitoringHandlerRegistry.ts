// The monitoring family on the socket router: live monitoring, server media statistics, the
// diagnostics feed and correlation buffer, the freeze-trace buffer and the harness probes. The
// family owns the streams and the pause points; retiring it ends every subscription.
import {
  MONITORING_INGRESS_ID_FIELDS,
  MONITORING_REQUESTS,
  MONITORING_REQUEST_EVENTS,
} from '../../../shared/telemetrySocketSchemas.js';
import { pickIngressIds } from '../socket/ingressIdContracts.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { HarnessRoomTruthDTO } from '../../../shared/harnessRoomTruthContract.js';
import type { CorrelationSnapshot } from './serverDiagnostics.js';
import type { BaseHandler } from '../socket/baseHandler.js';
import type {
  HandlerFamily,
  HandlerRegistrar,
  HandlerRegistrationRecord,
} from '../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../socket/socketHandlerTypes.js';
import { DiagnosticsSubscriptionStream } from './diagnosticsSubscriptionStream.js';
import type { DiagnosticsFeedSource } from './diagnosticsSubscriptionStream.js';
import { FreezeTraceBuffer } from './freezeTraceBuffer.js';
import { FreezeTraceHandler } from './freezeTraceHandler.js';
import type { Environment, HarnessPausePoints } from './harnessPausePoints.js';
import {
  HarnessEncryptedHistorySweepHandler,
  HarnessPausePointHandler,
  HarnessRoomTruthHandler,
} from './harnessHandlers.js';
import type { SweepProbeCollaborators } from './harnessHandlers.js';
import { MediaStatsStream } from './mediaStatsStream.js';
import type { StreamDependencies } from './monitoringDependencies.js';
import { MonitoringStatsStream } from './monitoringStatsStream.js';
import {
  MonitoringSubscribeHandler,
  MonitoringUnsubscribeHandler,
} from './monitoringSubscriptionHandlers.js';
import {
  ServerDiagnosticsCorrelationHandler,
  ServerDiagnosticsSubscribeHandler,
  ServerDiagnosticsUnsubscribeHandler,
} from './serverDiagnosticsHandlers.js';
import { ServerMediaStatsHandler } from './serverMediaStatsHandler.js';

export {
  FreezeTraceHandler,
  HarnessEncryptedHistorySweepHandler,
  HarnessPausePointHandler,
  HarnessRoomTruthHandler,
  MonitoringSubscribeHandler,
  MonitoringUnsubscribeHandler,
  ServerDiagnosticsCorrelationHandler,
  ServerDiagnosticsSubscribeHandler,
  ServerDiagnosticsUnsubscribeHandler,
  ServerMediaStatsHandler,
};

/**
 * The router registration, the declared message types and the ingress id contracts all start from
 * this one list, so a new request event needs both an entry here and a handler pair in
 * `handlersFor`.
 */
export const MONITORING_MESSAGE_TYPES: readonly string[] = MONITORING_REQUEST_EVENTS;

/**
 * Extends the stream dependencies so that one object can be handed unchanged to the monitoring and
 * media streams, which pick out what they need.
 */
export interface MonitoringFamilyDependencies extends StreamDependencies {
  readonly env: () => Environment;
  /**
   * Both functions are read off this object and passed on detached, so an implementation must work
   * without `this`. Bound closures, such as arrow functions around a sampler, meet that rule.
   */
  readonly diagnostics: {
    readonly getServerDiagnosticsFeed: DiagnosticsFeedSource;
    readonly getCorrelationSnapshot: () => CorrelationSnapshot;
  };
  readonly sweep: SweepProbeCollaborators;
  /**
   * Owned by the process but retired together with this family, so the same pause points cannot be
   * expected to go on working for another family afterwards.
   */
  readonly pausePoints: HarnessPausePoints;
  /** Reads the harness room truth at this instant, checked against its contract. */
  readonly captureRoomTruth: () => HarnessRoomTruthDTO;
}

export interface MonitoringHandlerFamily extends HandlerFamily {
  readonly monitoring: MonitoringStatsStream;
  readonly mediaStats: MediaStatsStream;
  readonly diagnosticsSubscriptions: DiagnosticsSubscriptionStream;
  /** Ends every subscription and stops every stream. */
  retire(): void;
}

/**
 * Creates the three streams and the freeze-trace buffer once, while the handlers are created
 * later, each time `register` runs. Handlers from every registration therefore share the same
 * subscriptions and buffer, and `retire` reaches all of them through the streams held here.
 */
export function createMonitoringHandlerFamily(
  deps: MonitoringFamilyDependencies,
): MonitoringHandlerFamily {
  // Checks up front what the handlers and probes need, nested fields by dotted path, so a wiring
  // mistake fails at start-up and not at the first request. The live-stream fields such as
  // `timers` and `getWorkerStats` are checked by the `MonitoringStatsStream` constructor a few
  // steps later.
  requireDependencies('createMonitoringHandlerFamily', deps, [
    'env',
    'diagnostics.getServerDiagnosticsFeed',
    'diagnostics.getCorrelationSnapshot',
    'sweep.readRetentionDays',
    'sweep.wakeSweep',
    'pausePoints',
    'captureRoomTruth',
    'permissions',
  ]);
  const monitoring = new MonitoringStatsStream(deps);
  const mediaStats = new MediaStatsStream(deps);
  // The feed function sits under `diagnostics` in the family's dependencies, while this stream
  // takes it as a top-level field. The spread copies the shared fields and lifts the function
  // beside them, leaving `deps` untouched.
  const diagnosticsSubscriptions = new DiagnosticsSubscriptionStream({
    ...deps,
    getServerDiagnosticsFeed: deps.diagnostics.getServerDiagnosticsFeed,
  });
  const freezeTraces = new FreezeTraceBuffer(deps.allRooms);
  // The harness handlers get only the environment reader and the permission check from here. The
  // environment is passed as a function, so a handler can read its value at request time.
  const probe = { env: deps.env, permissions: deps.permissions };

  // Builds a new set of handlers around the given services. The streams come from the enclosing
  // closure, never from the services, which is why two calls do not split the subscribers into two
  // groups.
  function handlersFor(
    services: SocketHandlerServices,
  ): readonly (readonly [string, BaseHandler])[] {
    // Each subscribe handler must receive the same stream instance as its unsubscribe partner,
    // since a subscription can be ended only in the registry that holds it.
    return [
      [
        MONITORING_REQUESTS.monitoringSubscribe,
        new MonitoringSubscribeHandler(services, monitoring),
      ],
      [
        MONITORING_REQUESTS.monitoringUnsubscribe,
        new MonitoringUnsubscribeHandler(services, monitoring),
      ],
      [
        MONITORING_REQUESTS.serverMediaStatsSubscribe,
        new ServerMediaStatsHandler(services, mediaStats, deps.env),
      ],
      [
        MONITORING_REQUESTS.serverDiagnosticsSubscribe,
        new ServerDiagnosticsSubscribeHandler(services, diagnosticsSubscriptions, {
          feedSource: deps.diagnostics.getServerDiagnosticsFeed,
          permissionChecker: deps.permissions,
        }),
      ],
      [
        MONITORING_REQUESTS.serverDiagnosticsUnsubscribe,
        new ServerDiagnosticsUnsubscribeHandler(services, diagnosticsSubscriptions),
      ],
      [
        MONITORING_REQUESTS.serverDiagnosticsCorrelation,
        new ServerDiagnosticsCorrelationHandler(services, deps.diagnostics.getCorrelationSnapshot),
      ],
      [
        MONITORING_REQUESTS.freezeTraceBuffer,
        new FreezeTraceHandler(services, freezeTraces, deps.env),
      ],
      [
        MONITORING_REQUESTS.harnessRoomTruth,
        new HarnessRoomTruthHandler(services, probe, deps.captureRoomTruth),
      ],
      [
        MONITORING_REQUESTS.harnessEncryptedHistorySweep,
        new HarnessEncryptedHistorySweepHandler(services, probe, deps.sweep),
      ],
      [
        MONITORING_REQUESTS.harnessPausePoint,
        new HarnessPausePointHandler(services, probe, deps.pausePoints),
      ],
    ];
  }

  function registerMonitoringHandlers(
    router: HandlerRegistrar,
    services: SocketHandlerServices,
  ): readonly HandlerRegistrationRecord[] {
    // The map both registers and records: each handler goes to the router in list order, and its
    // event name is kept in a frozen record. An error thrown by the router ends the loop, so the
    // entries after it are not registered.
    return Object.freeze(
      handlersFor(services).map(([event, handler]) => {
        router.registerHandler(event, handler);
        return Object.freeze({ event });
      }),
    );
  }

  // The freeze is shallow. It stops a caller from swapping a stream or `retire`, while the streams
  // themselves keep changing state as subscribers come and go.
  return Object.freeze({
    key: 'monitoring' as const,
    switchVariable: 'DISABLE_MONITORING_HANDLERS',
    messageTypes: MONITORING_MESSAGE_TYPES,
    ingressIds: pickIngressIds(MONITORING_MESSAGE_TYPES, MONITORING_INGRESS_ID_FIELDS),
    register: registerMonitoringHandlers,
    monitoring,
    mediaStats,
    diagnosticsSubscriptions,
    // Ends the subscriptions before the pause points, all in synchronous calls, so no other
    // request can run between these steps. The pause points came in through `deps`, and retiring
    // them here also retires them for whoever passed them in.
    retire(): void {
      diagnosticsSubscriptions.retire();
      mediaStats.retire();
      monitoring.retire();
      deps.pausePoints.retire();
    },
  });
}
