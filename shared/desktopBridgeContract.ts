// The seam between the client page and the desktop main process: the one global under which the
// desktop bridge (and its browser twin) is installed, and the names of the messages that cross
// the process boundary. The preload script and the main process's handlers read these same names.

/** The page global that holds the bridge object, in the desktop shell and in a plain browser. */
export const DESKTOP_BRIDGE_GLOBAL = 'corvelantBridge';

/** A request of a top-level member travels on the channel named after the member. */
export function bridgeRequestChannel(member: string): string {
  return member;
}

/** A request of the `auth` group: `auth:` and the member. */
export function authRequestChannel(member: string): string {
  return `auth:${member}`;
}

/** A request of the `nativeSender` group: `nativeSender:` and the member. */
export function nativeSenderRequestChannel(member: string): string {
  return `nativeSender:${member}`;
}

/** A native sender event pushed to the page: `nativeSender:event:` and the event name. */
export function nativeSenderEventChannel(event: string): string {
  return `nativeSender:event:${event}`;
}

/** Pushes of the main process that have a dedicated subscription member of the bridge. */
export const BRIDGE_PUSH_CHANNELS = Object.freeze({
  onKeyEvent: 'ptt-key-event',
  onPttWorkerReady: 'ptt-worker-ready',
  onPttWorkerUnavailable: 'ptt-worker-unavailable',
  onAutoUpdateStatus: 'auto-update-status',
  onCaptureData: 'capture-data',
  onUtilityProcessReady: 'capture-utility-ready',
  onWorkerReady: 'capture-worker-ready',
  onWorkerLog: 'capture-worker-log',
  onDiagnosticsHeartbeat: 'diagnostics-heartbeat',
  onDiagnosticsGap: 'diagnostics-gap',
  onDiagnosticsStall: 'diagnostics-stall',
  onDiagnosticsThresholdViolation: 'diagnostics-threshold-violation',
} as const);

/** Pushes reached through the bridge's general `on`: system suspend, app command, capture error. */
export const BRIDGE_GENERAL_PUSH_CHANNELS = Object.freeze([
  'system-suspend',
  'app-command',
  'capture-error',
] as const);

/** The native sender events that the page may subscribe to through `nativeSender.on`. */
export const NATIVE_SENDER_EVENTS = Object.freeze([
  'transportConnect',
  'transportProduce',
  'videoChannelReady',
  'capture-stopped',
  'capture-lifecycle',
  'error',
  'log',
] as const);

/** The main process asks the page to drain on this channel; the page answers on the other. */
export const APP_CLOSE_DRAIN_REQUEST_CHANNEL = 'app-close-drain-request';
export const APP_CLOSE_DRAIN_OUTCOME_CHANNEL = 'app-close-drain-outcome';

/** The harness configuration reaches the preload as this process argument, followed by JSON. */
export const HARNESS_CONFIG_ARGUMENT_PREFIX = '--corvelant-harness-config=';
