// The options of every WebRTC transport of a room. Transports listen on the worker's shared
// WebRTC server, which owns the addresses; a TCP-only transport turns UDP off on it.
import type { types } from 'mediasoup';

/** Consent freshness (RFC 7675): a transport whose peer stops answering closes after this. */
export const ICE_CONSENT_TIMEOUT_SECONDS = 20;

/** The transport settings of the server configuration that the room applies. */
export interface WebRtcTransportSettings {
  readonly initialAvailableOutgoingBitrate?: number;
}

export interface WebRtcTransportFlags {
  readonly forceTcp: boolean;
  readonly producing: boolean;
  readonly consuming: boolean;
}

export interface RoomTransportAppData extends types.AppData {
  producing: boolean;
  consuming: boolean;
}

export function buildWebRtcTransportOptions(
  settings: WebRtcTransportSettings,
  webRtcServer: types.WebRtcServer,
  flags: WebRtcTransportFlags,
): types.WebRtcTransportOptions<RoomTransportAppData> {
  return {
    ...(settings.initialAvailableOutgoingBitrate === undefined
      ? {}
      : { initialAvailableOutgoingBitrate: settings.initialAvailableOutgoingBitrate }),
    webRtcServer,
    iceConsentTimeout: ICE_CONSENT_TIMEOUT_SECONDS,
    enableUdp: !flags.forceTcp,
    enableTcp: true,
    appData: { producing: flags.producing, consuming: flags.consuming },
  };
}
