import { describe, expect, it } from 'vitest';
import {
  expandIPv6,
  ipv4ToInteger,
  isPrivateOrReservedIpAddress,
} from './outboundAddressClassification.js';

describe('outbound address classification', () => {
  it.each([
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2002::1', true],
    ['64:ff9b::1', true],
    ['100::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::8.8.8.8', false],
    ['::ffff:0:10.0.0.1', false],
    ['64:ff9b:1::1', false],
    ['2001::1', false],
    ['fec0::1', false],
    ['2606:4700::1111', false],
    ['[fd00::1]', true],
    ['fe80::1%eth0', true],
    ['1::2::3', true],
    ['1:2:3:4:5:6:7:8:9', true],
    ['12345::1', true],
    ['1.2.3.4::1', true],
    ['1:2:3:4:5:6:7', true],
    ['0.0.0.1', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['127.255.0.1', true],
    ['169.254.169.254', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['198.18.0.1', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['010.0.0.1', true],
    ['not-an-address', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateOrReservedIpAddress(address)).toBe(expected);
  });

  it('reads dotted quads as decimal and expands IPv6 texts to eight hextets', () => {
    expect(ipv4ToInteger('010.0.0.1')).toBe(10 * 2 ** 24 + 1);
    expect(ipv4ToInteger('1.2.3')).toBeNull();
    expect(ipv4ToInteger('1.2.3.256')).toBeNull();
    expect(ipv4ToInteger('1.2.3.0x1')).toBeNull();
    expect(expandIPv6('::ffff:1.2.3.4')).toEqual([0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]);
    expect(expandIPv6('1:2:3:4:5:6:7:8')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(expandIPv6('1::')).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    expect(expandIPv6('1:2:3:4:5:6:7::8')).toBeNull();
  });
});
