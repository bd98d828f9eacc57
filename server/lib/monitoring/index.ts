// The monitoring feature: the diagnostics sampler and its feed, the monitoring socket family
// (media, worker and diagnostics streams, freeze traces, the harness probes) and the pause points
// a harness arms in server operations. Other areas reach it only through this module.
export { HarnessPausePoints } from './harnessPausePoints.js';
export { captureHarnessRoomTruth, readProcessFigures } from './harnessRoomTruth.js';
export type { RoomTelemetryFilter } from './monitoringDependencies.js';
export { createMonitoringHandlerFamily } from './monitoringHandlerRegistry.js';
export type { MonitoringHandlerFamily } from './monitoringHandlerRegistry.js';
export { ServerDiagnosticsSampler } from './serverDiagnostics.js';
export { filterServerDiagnosticsFeedForViewer } from './serverDiagnosticsFeed.js';
export type { ServerDiagnosticsFeed } from './serverDiagnosticsFeed.js';
export { createMonitoringServices } from './monitoringServices.js';
export type { MonitoringServices } from './monitoringServices.js';
