// Id schemas of the telemetry and monitoring events a client sends: the telemetry session's id,
// and the monitoring family's requests, whose data carry no ids.
import type { IdFieldMap } from './idFamilyContract.js';
import { parseUuidId } from './idFamilyContract.js';

const SESSION: IdFieldMap = { sessionId: parseUuidId };

export const TELEMETRY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  telemetrySessionStart: SESSION,
  telemetrySnapshot: SESSION,
  telemetryEvent: SESSION,
  telemetrySessionEnd: SESSION,
};

export const MONITORING_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  monitoringSubscribe: {},
  monitoringUnsubscribe: {},
  serverMediaStatsSubscribe: {},
  serverDiagnosticsSubscribe: {},
  serverDiagnosticsUnsubscribe: {},
  serverDiagnosticsCorrelation: {},
  freezeTraceBuffer: {},
  harnessRoomTruth: {},
  harnessEncryptedHistorySweep: {},
  harnessPausePoint: {},
};
