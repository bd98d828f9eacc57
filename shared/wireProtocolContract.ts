// The wire protocol version and the wire compatibility epoch: one constant pair that client and
// server builds read from this one module. The epoch changes whenever a change of the wire protocol
// makes older and newer builds unable to talk; the server reports it before any socket opens, and a
// client refuses a server whose epoch differs from its own.

/** The version of the socket and HTTP wire protocol that the server and its clients speak. */
export const wireProtocolVersion = 1;

/** A safe integer of at least 1; equal epochs mean that two builds can talk. */
export const wireCompatibilityEpoch = 1;

export interface WireProtocolRecord {
  readonly wireProtocolVersion: number;
  readonly wireCompatibilityEpoch: number;
}

export const WIRE_PROTOCOL: WireProtocolRecord = Object.freeze({
  wireProtocolVersion,
  wireCompatibilityEpoch,
});
