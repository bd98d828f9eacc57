import { describe, expect, it } from 'vitest';
import {
  nextLeaseRenewalAt,
  buildSelfHostedNatPmpMapRequest,
  buildSelfHostedPcpMapRequest,
  decodePcpAddress,
  parseSelfHostedNatPmpMapResponse,
  parseSelfHostedPcpMapResponse,
} from './selfHostedLeaseCodecs.js';

function pcpResponse(resultCode: number, nonce: Buffer): Buffer {
  const bytes = Buffer.alloc(60);
  bytes[0] = 2;
  bytes[1] = 0x81;
  bytes[3] = resultCode;
  nonce.copy(bytes, 24);
  bytes[36] = 6;
  bytes.writeUInt16BE(8443, 40);
  return bytes;
}

describe('PCP codec', () => {
  it('fills a MAP request byte for byte', () => {
    const built = buildSelfHostedPcpMapRequest({
      clientAddress: '192.168.1.10',
      internalPort: 8443,
      protocol: 'tcp',
    });
    const bytes = built.bytes;
    expect(bytes.length).toBe(60);
    expect([...bytes.subarray(0, 8)]).toEqual([2, 1, 0, 0, 0, 0, 0x0e, 0x10]);
    expect([...bytes.subarray(8, 24)]).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 192, 168, 1, 10,
    ]);
    expect(bytes[36]).toBe(6);
    expect([...bytes.subarray(40, 44)]).toEqual([0x20, 0xfb, 0x20, 0xfb]);
    expect(bytes.subarray(44).every((byte) => byte === 0)).toBe(true);
    expect(built.nonce?.length).toBe(12);
  });

  it('refuses bad addresses and nonces', () => {
    expect(() =>
      buildSelfHostedPcpMapRequest({ clientAddress: '::1', internalPort: 1, protocol: 'tcp' }),
    ).toThrow('PCP currently requires an IPv4 address, received "::1".');
    expect(() =>
      buildSelfHostedPcpMapRequest({
        clientAddress: '10.0.0.300',
        internalPort: 1,
        protocol: 'tcp',
      }),
    ).toThrow('Invalid IPv4 address "10.0.0.300" supplied to PCP.');
    expect(() =>
      buildSelfHostedPcpMapRequest({
        clientAddress: '10.0.0.1',
        internalPort: 1,
        protocol: 'tcp',
        nonce: Buffer.alloc(4),
      }),
    ).toThrow('PCP mapping nonce must be exactly 12 bytes.');
  });

  it('checks a response in order: NAT-PMP semantics, nonce, then result code', () => {
    const natPmp = Buffer.from([0x00, 0x81, ...new Array(14).fill(0)]);
    expect(() => parseSelfHostedPcpMapResponse(natPmp)).toThrow(
      expect.objectContaining({ code: 'UNSUPPORTED', details: { resultCode: 1 } }),
    );
    const nonce = Buffer.alloc(12, 7);
    expect(() =>
      parseSelfHostedPcpMapResponse(pcpResponse(2, Buffer.alloc(12, 1)), { nonce }),
    ).toThrow(expect.objectContaining({ code: 'NONCE_MISMATCH' }));
    expect(() => parseSelfHostedPcpMapResponse(pcpResponse(2, nonce), { nonce })).toThrow(
      expect.objectContaining({
        code: 'NOT_AUTHORIZED',
        message: 'PCP MAP request failed: NOT_AUTHORIZED.',
      }),
    );
    expect(() => parseSelfHostedPcpMapResponse(pcpResponse(99, nonce), { nonce })).toThrow(
      expect.objectContaining({ code: 'RESULT_99' }),
    );
    expect(() => parseSelfHostedPcpMapResponse(Buffer.alloc(20, 2))).toThrow(
      expect.objectContaining({ code: 'MALFORMED_RESPONSE' }),
    );
    expect(
      parseSelfHostedPcpMapResponse(pcpResponse(0, nonce), {
        nonce,
        protocolNumber: 6,
        internalPort: 8443,
      }),
    ).toMatchObject({
      protocol: 'TCP',
      internalPort: 8443,
      externalAddress: null,
    });
  });

  it('decodes address fields', () => {
    expect(decodePcpAddress(new Uint8Array(16))).toBeNull();
    const v6 = Buffer.from('20010db8000000000000000000000001', 'hex');
    expect(decodePcpAddress(v6)).toBe('2001:db8:0:0:0:0:0:1');
    expect(decodePcpAddress(Buffer.from('00000000000000000000ffffcb007109', 'hex'))).toBe(
      '203.0.113.9',
    );
  });
});

describe('NAT-PMP codec', () => {
  it('builds a delete with external port 0 and skips answers about other ports', () => {
    const deletion = buildSelfHostedNatPmpMapRequest({
      internalPort: 8443,
      externalPort: 8443,
      lifetimeSeconds: 0,
      protocol: 'udp',
    });
    expect([...deletion.bytes]).toEqual([0, 1, 0, 0, 0x20, 0xfb, 0, 0, 0, 0, 0, 0]);
    const answer = Buffer.alloc(16);
    answer[1] = 129;
    answer.writeUInt16BE(9999, 8);
    expect(
      parseSelfHostedNatPmpMapResponse(answer, { opcode: 1, internalPort: 8443 }),
    ).toBeUndefined();
    answer.writeUInt16BE(8443, 8);
    answer.writeUInt16BE(3, 2);
    expect(() =>
      parseSelfHostedNatPmpMapResponse(answer, { opcode: 1, internalPort: 8443 }),
    ).toThrow(
      expect.objectContaining({
        code: 'NETWORK_FAILURE',
        message: 'NAT-PMP MAP request failed: NETWORK_FAILURE.',
      }),
    );
    expect(() => parseSelfHostedNatPmpMapResponse(answer, { opcode: 2 })).toThrow(
      'Invalid NAT-PMP MAP response header.',
    );
  });
});

describe('lease renewal schedule', () => {
  it.each([
    [0, 1_800_000],
    [1, 2_700_000],
    [2, 3_150_000],
  ])('renews a one-hour lease after %i failures at T + %i ms', (renewalFailures, offset) => {
    const T = 1_000_000;
    expect(
      nextLeaseRenewalAt({
        grantedAt: T,
        lifetimeMs: 3_600_000,
        renewalFailures,
        expiresAt: T + 3_600_000,
        now: T,
      }),
    ).toBe(T + offset);
  });

  it('waits half the time left after three failures, never less than the minimum', () => {
    expect(
      nextLeaseRenewalAt({
        grantedAt: 0,
        lifetimeMs: 10_000,
        renewalFailures: 3,
        expiresAt: 10_000,
        now: 6_000,
      }),
    ).toBe(8_000);
    expect(
      nextLeaseRenewalAt({
        grantedAt: 0,
        lifetimeMs: 10_000,
        renewalFailures: 4,
        expiresAt: 10_000,
        now: 9_800,
      }),
    ).toBe(10_800);
  });
});
