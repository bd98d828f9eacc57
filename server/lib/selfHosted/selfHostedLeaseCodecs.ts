// The two UDP mapping protocols of home routers as this server fills and checks them: the Port
// Control Protocol's MAP request (RFC 6887) and its predecessor NAT-PMP (RFC 6886). Both run on
// port 5351 of the default gateway; every field not named here stays zero.
import { randomBytes } from 'node:crypto';

export const PCP_VERSION = 2;
export const PCP_OPCODE_MAP = 1;
export const PCP_RESPONSE_BIT = 0x80;
export const LEASE_SERVER_PORT = 5351;
export const PCP_MAP_PACKET_BYTES = 60;
export const PCP_NONCE_BYTES = 12;
export const NAT_PMP_REQUEST_BYTES = 12;
export const NAT_PMP_RESPONSE_BYTES = 16;
export const DEFAULT_LEASE_LIFETIME_SECONDS = 3600;
const IANA_PROTOCOL = Object.freeze({ TCP: 6, UDP: 17 } as const);

/** RFC 6887 §7.4 names; a code outside the table is called RESULT_ and its number. */
const PCP_RESULT_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'UNSUPP_VERSION',
  2: 'NOT_AUTHORIZED',
  3: 'MALFORMED_REQUEST',
  4: 'UNSUPP_OPCODE',
  5: 'UNSUPP_OPTION',
  6: 'MALFORMED_OPTION',
  7: 'NETWORK_FAILURE',
  8: 'NO_RESOURCES',
  9: 'UNSUPP_PROTOCOL',
  10: 'USER_EX_QUOTA',
  11: 'CANNOT_PROVIDE_EXTERNAL',
  12: 'ADDRESS_MISMATCH',
  13: 'EXCESSIVE_REMOTE_PEERS',
});

const NAT_PMP_RESULT_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'UNSUPP_VERSION',
  2: 'NOT_AUTHORIZED',
  3: 'NETWORK_FAILURE',
  4: 'NO_RESOURCES',
  5: 'UNSUPP_OPCODE',
});

/** Codes after which asking again later may succeed; every other refusal is lasting. */
const TEMPORARY_CODES: ReadonlySet<string> = new Set([
  'NETWORK_FAILURE',
  'NO_RESOURCES',
  'USER_EX_QUOTA',
  'EXCESSIVE_REMOTE_PEERS',
  'TIMEOUT',
  'SOCKET_ERROR',
]);

export class LeaseGatewayError extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>>;
  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'LeaseGatewayError';
    this.code = code;
    this.details = Object.freeze({ ...details });
  }
}

export function leaseGatewayError(
  code: string,
  message: string,
  details: Record<string, unknown> = {},
): LeaseGatewayError {
  return new LeaseGatewayError(code, message, details);
}

/** Whether a failure of a lease exchange may pass if the request is repeated later. */
export function isTemporaryLeaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TEMPORARY_CODES.has(code);
}

export type LeaseProtocol = 'TCP' | 'UDP';

export function normalizeLeaseProtocol(protocol: unknown): LeaseProtocol {
  const upper = String(protocol ?? 'TCP').toUpperCase();
  if (upper !== 'TCP' && upper !== 'UDP') {
    throw new TypeError(`Unsupported mapping protocol "${String(protocol)}".`);
  }
  return upper;
}

function ipv4Octets(address: string): number[] {
  if (!/^\d{1,3}(?:\.\d{1,3}){3}$/.test(address)) {
    throw new TypeError(`PCP currently requires an IPv4 address, received "${address}".`);
  }
  const octets = address.split('.').map(Number);
  if (octets.some((octet) => octet > 255)) {
    throw new TypeError(`Invalid IPv4 address "${address}" supplied to PCP.`);
  }
  return octets;
}

function writeMappedIpv4(buffer: Buffer, offset: number, address: string): void {
  buffer.fill(0, offset, offset + 10);
  buffer[offset + 10] = 0xff;
  buffer[offset + 11] = 0xff;
  ipv4Octets(address).forEach((octet, index) => (buffer[offset + 12 + index] = octet));
}

/** An address field: null when absent or all zero, dotted for IPv4-mapped, else eight groups. */
export function decodePcpAddress(field: Uint8Array): string | null {
  if (field.length !== 16 || field.every((byte) => byte === 0)) return null;
  const mapped =
    field.subarray(0, 10).every((b) => b === 0) && field[10] === 0xff && field[11] === 0xff;
  if (mapped) return Array.from(field.subarray(12)).join('.');
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2) {
    groups.push((((field[index] as number) << 8) | (field[index + 1] as number)).toString(16));
  }
  return groups.join(':');
}

export interface LeaseRequestInput {
  readonly clientAddress?: string;
  readonly externalAddress?: string | null;
  readonly lifetimeSeconds?: number;
  readonly internalPort: number;
  readonly externalPort?: number | null;
  readonly protocol: string;
  readonly nonce?: Uint8Array | null;
}

export interface LeaseBuildResult {
  readonly bytes: Buffer;
  readonly internalPort: number;
  readonly externalPort: number;
  readonly lifetimeSeconds: number;
  readonly nonce?: Buffer;
  readonly protocolNumber?: number;
  readonly opcode?: number;
}

export interface ParsedLeaseMapping {
  readonly lifetimeSeconds: number;
  readonly epochTime: number;
  readonly internalPort: number;
  readonly externalPort: number;
  readonly externalAddress: string | null;
  readonly protocol: string;
  readonly nonce?: Buffer;
  readonly protocolNumber?: number;
}

function lifetimeOf(input: LeaseRequestInput): number {
  return input.lifetimeSeconds ?? DEFAULT_LEASE_LIFETIME_SECONDS;
}

export function buildSelfHostedPcpMapRequest(input: LeaseRequestInput): LeaseBuildResult {
  if (typeof input.clientAddress !== 'string') {
    throw new TypeError(
      `PCP currently requires an IPv4 address, received "${String(input.clientAddress)}".`,
    );
  }
  const nonce = input.nonce == null ? randomBytes(PCP_NONCE_BYTES) : Buffer.from(input.nonce);
  if (nonce.length !== PCP_NONCE_BYTES)
    throw new TypeError('PCP mapping nonce must be exactly 12 bytes.');
  const protocolNumber = IANA_PROTOCOL[normalizeLeaseProtocol(input.protocol)];
  const lifetimeSeconds = lifetimeOf(input);
  const externalPort = input.externalPort ?? input.internalPort;
  const bytes = Buffer.alloc(PCP_MAP_PACKET_BYTES);
  bytes[0] = PCP_VERSION;
  bytes[1] = PCP_OPCODE_MAP;
  bytes.writeUInt32BE(lifetimeSeconds, 4);
  writeMappedIpv4(bytes, 8, input.clientAddress);
  nonce.copy(bytes, 24);
  bytes[36] = protocolNumber;
  bytes.writeUInt16BE(input.internalPort, 40);
  bytes.writeUInt16BE(externalPort, 42);
  if (input.externalAddress) writeMappedIpv4(bytes, 44, input.externalAddress);
  return {
    bytes,
    nonce,
    protocolNumber,
    internalPort: input.internalPort,
    externalPort,
    lifetimeSeconds,
  };
}

function protocolName(number: number): string {
  if (number === IANA_PROTOCOL.TCP) return 'TCP';
  if (number === IANA_PROTOCOL.UDP) return 'UDP';
  return String(number);
}

export interface PcpExpectation {
  readonly nonce?: Uint8Array;
  readonly protocolNumber?: number;
  readonly internalPort?: number;
}

export function parseSelfHostedPcpMapResponse(
  bytes: Uint8Array,
  expected: PcpExpectation = {},
): ParsedLeaseMapping {
  const packet = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (packet.length >= 8 && packet[0] === 0 && ((packet[1] as number) & PCP_RESPONSE_BIT) !== 0) {
    throw leaseGatewayError(
      'UNSUPPORTED',
      'Gateway responded with NAT-PMP semantics instead of PCP.',
      {
        resultCode: 1,
      },
    );
  }
  if (packet.length < PCP_MAP_PACKET_BYTES) {
    throw leaseGatewayError(
      'MALFORMED_RESPONSE',
      'PCP gateway response was shorter than the MAP response header.',
    );
  }
  const version = packet[0] as number;
  if (version !== PCP_VERSION)
    throw leaseGatewayError('UNSUPPORTED', `Unsupported PCP version ${version}.`);
  const opcode = packet[1] as number;
  if ((opcode & PCP_RESPONSE_BIT) === 0 || (opcode & ~PCP_RESPONSE_BIT) !== PCP_OPCODE_MAP) {
    throw leaseGatewayError(
      'MALFORMED_RESPONSE',
      'Gateway response did not contain a PCP MAP response opcode.',
    );
  }
  const nonce = Buffer.from(packet.subarray(24, 36));
  if (expected.nonce && !nonce.equals(Buffer.from(expected.nonce))) {
    throw leaseGatewayError(
      'NONCE_MISMATCH',
      'PCP gateway response nonce did not match the request.',
    );
  }
  const protocolNumber = packet[36] as number;
  if (expected.protocolNumber !== undefined && protocolNumber !== expected.protocolNumber) {
    throw leaseGatewayError(
      'MALFORMED_RESPONSE',
      'PCP gateway response protocol did not match the request.',
    );
  }
  const internalPort = packet.readUInt16BE(40);
  if (expected.internalPort !== undefined && internalPort !== expected.internalPort) {
    throw leaseGatewayError(
      'MALFORMED_RESPONSE',
      'PCP gateway response internal port did not match the request.',
    );
  }
  const parsed = {
    lifetimeSeconds: packet.readUInt32BE(4),
    epochTime: packet.readUInt32BE(8),
    internalPort,
    externalPort: packet.readUInt16BE(42),
    externalAddress: decodePcpAddress(packet.subarray(44, 60)),
    protocol: protocolName(protocolNumber),
    nonce,
    protocolNumber,
  };
  const resultCode = packet[3] as number;
  if (resultCode !== 0) {
    const errorName = PCP_RESULT_NAMES[resultCode] ?? `RESULT_${resultCode}`;
    throw leaseGatewayError(errorName, `PCP MAP request failed: ${errorName}.`, {
      resultCode,
      lifetimeSeconds: parsed.lifetimeSeconds,
      epochTime: parsed.epochTime,
      externalAddress: parsed.externalAddress,
      externalPort: parsed.externalPort,
      internalPort: parsed.internalPort,
      protocol: parsed.protocol,
    });
  }
  return parsed;
}

export function buildSelfHostedNatPmpMapRequest(input: LeaseRequestInput): LeaseBuildResult {
  const protocol = normalizeLeaseProtocol(input.protocol);
  const opcode = protocol === 'UDP' ? 1 : 2;
  const lifetimeSeconds = lifetimeOf(input);
  const externalPort = lifetimeSeconds === 0 ? 0 : (input.externalPort ?? input.internalPort);
  const bytes = Buffer.alloc(NAT_PMP_REQUEST_BYTES);
  bytes[0] = 0;
  bytes[1] = opcode;
  bytes.writeUInt16BE(input.internalPort, 4);
  bytes.writeUInt16BE(externalPort, 6);
  bytes.writeUInt32BE(lifetimeSeconds, 8);
  return { bytes, opcode, internalPort: input.internalPort, externalPort, lifetimeSeconds };
}

export interface NatPmpExpectation {
  readonly opcode?: number;
  readonly internalPort?: number;
}

/** The mapping, or undefined for an answer about another internal port. */
export function parseSelfHostedNatPmpMapResponse(
  bytes: Uint8Array,
  expected: NatPmpExpectation = {},
): ParsedLeaseMapping | undefined {
  const packet = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    packet.length < NAT_PMP_RESPONSE_BYTES ||
    packet[0] !== 0 ||
    (expected.opcode !== undefined && packet[1] !== 128 + expected.opcode)
  ) {
    throw leaseGatewayError('MALFORMED_RESPONSE', 'Invalid NAT-PMP MAP response header.');
  }
  const internalPort = packet.readUInt16BE(8);
  if (expected.internalPort !== undefined && internalPort !== expected.internalPort)
    return undefined;
  const resultCode = packet.readUInt16BE(2);
  if (resultCode !== 0) {
    const code = NAT_PMP_RESULT_NAMES[resultCode] ?? `RESULT_${resultCode}`;
    throw leaseGatewayError(code, `NAT-PMP MAP request failed: ${code}.`, { resultCode });
  }
  return {
    lifetimeSeconds: packet.readUInt32BE(12),
    epochTime: packet.readUInt32BE(4),
    internalPort,
    externalPort: packet.readUInt16BE(10),
    externalAddress: null,
    protocol: packet[1] === 129 ? 'UDP' : 'TCP',
  };
}

// When a router lease is renewed: half-way through the granted lifetime, then later and later
// after failures, so a router that misses one renewal still gets several chances before the
// lease runs out. Shared by the PCP, NAT-PMP and UPnP gateways.

/** The shortest wait between two renewals of one mapping. */
export const MIN_LEASE_RENEWAL_INTERVAL_MS = 1_000;

export interface LeaseRenewalInput {
  readonly grantedAt: number;
  readonly lifetimeMs: number;
  readonly renewalFailures: number;
  readonly expiresAt: number;
  readonly now: number;
}

export function nextLeaseRenewalAt(input: LeaseRenewalInput): number {
  const { grantedAt, lifetimeMs, renewalFailures, expiresAt, now } = input;
  if (renewalFailures <= 0) {
    return grantedAt + Math.max(lifetimeMs / 2, MIN_LEASE_RENEWAL_INTERVAL_MS);
  }
  if (renewalFailures === 1) return grantedAt + (lifetimeMs * 3) / 4;
  if (renewalFailures === 2) return grantedAt + (lifetimeMs * 7) / 8;
  return now + Math.max(MIN_LEASE_RENEWAL_INTERVAL_MS, (expiresAt - now) / 2);
}

/** How long to wait before the next renewal: never past the lease's end, at least 1 ms. */
export function leaseRenewalDelayMs(input: LeaseRenewalInput): number {
  const remaining = input.expiresAt - input.now;
  return Math.min(remaining, Math.max(1, nextLeaseRenewalAt(input) - input.now));
}
