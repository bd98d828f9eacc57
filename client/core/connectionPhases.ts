// The connection manager's phases with their status texts and control states, its timing
// constants, the step outcomes and the handshake client information sent in the registration.

import {
  DESKTOP_CLIENT_TYPE,
  WEB_CLIENT_TYPE,
} from '../../shared/webSocketRegistrationContract.js';
import type { WebSocketClientType } from '../../shared/webSocketRegistrationContract.js';

/**
 * Close codes from 4000 to 4999 are left to applications by the WebSocket protocol, so close()
 * accepts this one.
 */
export const HANDSHAKE_CLOSE = Object.freeze({ code: 4408, reason: 'Handshake timeout' });
/** The welcome deadline and each pre-socket request's deadline. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;

export const CONNECTION_HEARTBEAT_INTERVAL_MS = 20_000;
/**
 * Counted from the ping, not from the last traffic: a silent server is pinged at 20 s and closed
 * at 30 s.
 */
export const CONNECTION_HEARTBEAT_TIMEOUT_MS = 10_000;
export const HEARTBEAT_CLOSE = Object.freeze({ code: 4000, reason: 'heartbeat timeout' });
/**
 * Shares code 4000 with the heartbeat close, so only the reason text tells the two apart.
 */
export const NETWORK_LOST_CLOSE = Object.freeze({ code: 4000, reason: 'network lost' });
export const HEARTBEAT_CALLBACK_OWNER = 'connection-heartbeat';
export const REGISTRATION_CALLBACK_OWNER = 'connection-registration';
/**
 * Limits the factor to 2 ** 5 = 32. With the default delays the 5,000 ms maximum already applies
 * from the third attempt (8,000 ms), so this cap matters only when a caller passes a larger
 * maximum or a smaller base.
 */
export const RECONNECT_EXPONENT_CAP = 5;
export const RECONNECT_BASE_DELAY_MS = 1_000;
export const RECONNECT_MAX_DELAY_MS = 5_000;
export const AUTH_REQUIRED_CLOSE_CODE = 4401;

export const LOGIN_REQUIRED_ALERT =
  'Authentication failed. Please login first before connecting to the server.';
export const CONNECTION_FORBIDDEN_TEXT = 'Connection forbidden.';

/**
 * The flags state what is disabled, so true means the control is blocked.
 */
interface PhaseRow {
  readonly text: string;
  readonly connectDisabled: boolean;
  readonly disconnectDisabled: boolean;
  readonly publishDisabled: boolean;
}

/**
 * The three booleans are positional, in the order connect, disconnect, publish; swapping two of
 * them still compiles.
 */
const row = (text: string, connect: boolean, disconnect: boolean, publish: boolean): PhaseRow =>
  Object.freeze({
    text,
    connectDisabled: connect,
    disconnectDisabled: disconnect,
    publishDisabled: publish,
  });

/**
 * Publishing is enabled only in connected, and no phase enables connect and disconnect together.
 * Both are disabled in disconnecting and destroyed, so neither control can act there. Reconnecting
 * keeps disconnect enabled, which lets the user stop the retries.
 */
export const CONNECTION_PHASES = Object.freeze({
  idle: row('Disconnected', false, true, true),
  connecting: row('Connecting...', true, false, true),
  handshaking: row('Authenticating...', true, false, true),
  connected: row('Connected', true, false, false),
  reconnecting: row('Reconnecting...', true, false, true),
  disconnecting: row('Disconnecting...', true, true, true),
  disconnected: row('Disconnected', false, true, true),
  'server-older': row('Server is older', false, true, true),
  'client-older': row('Update required', false, true, true),
  'auth-failed': row('Authentication Failed', false, true, true),
  'bad-request': row('Bad Request', false, true, true),
  error: row('Connection Error', false, true, true),
  destroyed: row('Disconnected', true, true, true),
} as const);

/**
 * Derived from the table's keys, so a new row extends the type and the guard below with it.
 */
export type ConnectionPhase = keyof typeof CONNECTION_PHASES;

/**
 * Checks own properties only; a plain "in" test would also accept inherited names such as
 * "toString".
 */
export function isConnectionPhase(value: unknown): value is ConnectionPhase {
  return (
    typeof value === 'string' && Object.prototype.hasOwnProperty.call(CONNECTION_PHASES, value)
  );
}

export interface ConnectResult {
  readonly outcome: string;
  readonly reason: string | null;
}

export function connectResult(outcome: string, reason: string | null = null): ConnectResult {
  return Object.freeze({ outcome, reason });
}

/** The jittered, capped backoff delay for a number of reconnect attempts so far. */
export function reconnectDelayMs(
  reconnectAttempts: number,
  random: number,
  baseDelayMs = RECONNECT_BASE_DELAY_MS,
  maxDelayMs = RECONNECT_MAX_DELAY_MS,
): number {
  // With 2 attempts the factor is 4 and the delay 4,000 ms; with 3 it is 8, and 8,000 is cut to
  // 5,000.
  const factor = 2 ** Math.min(reconnectAttempts, RECONNECT_EXPONENT_CAP);
  const capped = Math.min(maxDelayMs, baseDelayMs * factor);
  // For a random value from 0 up to 1 the delay falls between half and all of the capped value, so
  // clients that dropped together spread out. At 4,000 ms, a random value of 0.5 gives 3,000. The
  // jitter comes after the cap, so the result stays within the maximum.
  return Math.round(capped * (0.5 + 0.5 * random));
}

export interface NavigatorInfo {
  readonly userAgent?: string;
  readonly platform?: string;
  /** Client hints and the network reading, which only some engines offer. */
  readonly userAgentData?: { readonly platform?: string; readonly mobile?: boolean } | null;
  readonly connection?: { readonly effectiveType?: string; readonly saveData?: boolean } | null;
  /** The screen capture the browser offers, absent where it offers none. */
  readonly mediaDevices?: { readonly getDisplayMedia?: MediaDevices['getDisplayMedia'] } | null;
}

/** The page's inner size in CSS pixels, sent rounded down as a layout hint. */
export interface ViewportSize {
  readonly width?: number;
  readonly height?: number;
}

export interface HandshakeClientInfo {
  readonly clientType: WebSocketClientType;
  readonly platform: string;
  readonly userAgent: string;
  readonly hints: {
    readonly isMobile: boolean;
    /**
     * Null means the size was missing or not finite, which keeps it distinct from a real 0.
     */
    readonly viewportWidth: number | null;
    readonly viewportHeight: number | null;
    readonly effectiveConnectionType: string | null;
    readonly saveData: boolean;
  };
  readonly capabilities: PageCapabilities;
}

/** What this page can do with screen shares, as it registers them and as its gates read them. */
export interface PageCapabilities {
  readonly canPublishScreenShare: boolean;
  readonly canWatchScreenShare: boolean;
  readonly canUseNativeSender: boolean;
}

/** The page publishes a share from the desktop bridge or from the browser's display capture. */
export function readPageCapabilities(
  navigatorInfo: NavigatorInfo | null | undefined,
  hasDesktopBridge: boolean,
): PageCapabilities {
  // Only publishing depends on the browser; the native sender needs the desktop bridge, and
  // watching is always reported as possible.
  return Object.freeze({
    canPublishScreenShare: hasDesktopBridge || navigatorInfo?.mediaDevices?.getDisplayMedia != null,
    canWatchScreenShare: true,
    canUseNativeSender: hasDesktopBridge,
  });
}

/**
 * Without the g flag, test() keeps no position between calls, so sharing this one expression is
 * harmless.
 */
const MOBILE_USER_AGENT = /iphone|ipad|ipod|android|mobile/i;

/**
 * For example 1279.6 becomes 1279, while undefined, NaN and Infinity become null.
 */
const wholeOrNull = (value: number | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;

export function buildHandshakeClientInfo(
  navigatorInfo: NavigatorInfo | null | undefined,
  viewport: ViewportSize | null | undefined,
  hasDesktopBridge: boolean,
): HandshakeClientInfo {
  const userAgent = typeof navigatorInfo?.userAgent === 'string' ? navigatorInfo.userAgent : '';
  const uaPlatform = navigatorInfo?.userAgentData?.platform;
  // An empty client hint counts as missing and falls through to navigator.platform, then to an
  // empty string, so the field is always a string.
  const platform =
    typeof uaPlatform === 'string' && uaPlatform !== ''
      ? uaPlatform
      : typeof navigatorInfo?.platform === 'string'
        ? navigatorInfo.platform
        : '';
  const uaMobile = navigatorInfo?.userAgentData?.mobile;
  const effectiveType = navigatorInfo?.connection?.effectiveType;
  // Object.freeze is shallow, so hints is frozen separately, and capabilities arrives already
  // frozen. A boolean mobile hint wins even when it is false; the user agent pattern decides only
  // when there is no such hint. saveData is true only for a literal true, so a missing reading
  // counts as false.
  return Object.freeze({
    clientType: hasDesktopBridge ? DESKTOP_CLIENT_TYPE : WEB_CLIENT_TYPE,
    platform,
    userAgent,
    hints: Object.freeze({
      isMobile: typeof uaMobile === 'boolean' ? uaMobile : MOBILE_USER_AGENT.test(userAgent),
      viewportWidth: wholeOrNull(viewport?.width),
      viewportHeight: wholeOrNull(viewport?.height),
      effectiveConnectionType: typeof effectiveType === 'string' ? effectiveType : null,
      saveData: navigatorInfo?.connection?.saveData === true,
    }),
    capabilities: readPageCapabilities(navigatorInfo, hasDesktopBridge),
  });
}
