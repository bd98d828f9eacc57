// Classification of IP address texts as private or reserved. Outbound fetches refuse every
// address classed here as private, so an unreadable address counts as private too.

/** Reads a dotted-quad IPv4 text as one 32-bit value, or null when the text is not one. */
export function ipv4ToInteger(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return null;
    const octet = Number.parseInt(part, 10);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

function ipv4Block(base: string, prefixLength: number): readonly [number, number] {
  const value = ipv4ToInteger(base);
  if (value === null) throw new TypeError(`Invalid IPv4 block ${base}`);
  const size = 2 ** (32 - prefixLength);
  return [value, value + size - 1];
}

// Networks that are not reachable as public hosts: this network, private, shared address space,
// loopback, link-local, protocol assignments, documentation, benchmarking, 6to4 relay,
// multicast, reserved and broadcast.
const PRIVATE_IPV4_BLOCKS: readonly (readonly [number, number])[] = [
  ipv4Block('0.0.0.0', 8),
  ipv4Block('10.0.0.0', 8),
  ipv4Block('100.64.0.0', 10),
  ipv4Block('127.0.0.0', 8),
  ipv4Block('169.254.0.0', 16),
  ipv4Block('172.16.0.0', 12),
  ipv4Block('192.0.0.0', 24),
  ipv4Block('192.0.2.0', 24),
  ipv4Block('192.88.99.0', 24),
  ipv4Block('192.168.0.0', 16),
  ipv4Block('198.18.0.0', 15),
  ipv4Block('198.51.100.0', 24),
  ipv4Block('203.0.113.0', 24),
  ipv4Block('224.0.0.0', 4),
  ipv4Block('240.0.0.0', 4),
];

function isPrivateIPv4Value(value: number): boolean {
  return PRIVATE_IPV4_BLOCKS.some(([first, last]) => value >= first && value <= last);
}

/** True for a private or reserved IPv4 text, and for text that is not an IPv4 address. */
export function isPrivateIPv4(text: string): boolean {
  const value = ipv4ToInteger(text);
  return value === null || isPrivateIPv4Value(value);
}

function parseHextets(text: string, allowTrailingIpv4: boolean): number[] | null {
  if (text === '') return [];
  const groups = text.split(':');
  const hextets: number[] = [];
  for (let index = 0; index < groups.length; index += 1) {
    const group = groups[index] ?? '';
    if (/^[0-9a-f]{1,4}$/i.test(group)) {
      hextets.push(Number.parseInt(group, 16));
      continue;
    }
    const value = allowTrailingIpv4 && index === groups.length - 1 ? ipv4ToInteger(group) : null;
    if (value === null) return null;
    hextets.push(Math.floor(value / 0x10000), value % 0x10000);
  }
  return hextets;
}

/** Expands an IPv6 text (brackets removed) to its eight hextets, or null when it is not one. */
export function expandIPv6(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  if (halves.length === 1) {
    const hextets = parseHextets(text, true);
    return hextets !== null && hextets.length === 8 ? hextets : null;
  }
  const head = parseHextets(halves[0] ?? '', false);
  const tail = parseHextets(halves[1] ?? '', true);
  if (head === null || tail === null || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

function embeddedIpv4Value(hextets: readonly number[]): number {
  return (hextets[6] ?? 0) * 0x10000 + (hextets[7] ?? 0);
}

/** True for a private or reserved IPv6 text, and for text that does not expand to eight hextets. */
export function isPrivateIPv6(text: string): boolean {
  const unbracketed = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const hextets = expandIPv6(unbracketed);
  if (hextets === null) return true;
  const [h0 = 0, h1 = 0, h2 = 0, h3 = 0, h4 = 0, h5 = 0] = hextets;
  const firstFourZero = h0 === 0 && h1 === 0 && h2 === 0 && h3 === 0;
  if (hextets.every((hextet) => hextet === 0)) return true;
  if (firstFourZero && h4 === 0 && h5 === 0xffff) {
    return isPrivateIPv4Value(embeddedIpv4Value(hextets));
  }
  if (firstFourZero && h4 === 0 && h5 === 0) return isPrivateIPv4Value(embeddedIpv4Value(hextets));
  if (h0 === 0x0064 && h1 === 0xff9b && h2 === 0 && h3 === 0) return true;
  if (h0 === 0x0100 && h1 === 0 && h2 === 0 && h3 === 0) return true;
  if (h0 === 0x2001 && h1 === 0x0db8) return true;
  if (h0 === 0x2002) return true;
  if ((h0 & 0xfe00) === 0xfc00) return true;
  if ((h0 & 0xffc0) === 0xfe80) return true;
  if ((h0 & 0xff00) === 0xff00) return true;
  return false;
}

/**
 * True when an address text is private or reserved. Text that is neither an IPv4 nor an IPv6
 * address, including an IPv6 address with a zone suffix, counts as private.
 */
export function isPrivateOrReservedIpAddress(address: string): boolean {
  const unbracketed =
    address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (ipv4ToInteger(unbracketed) !== null) return isPrivateIPv4(unbracketed);
  if (unbracketed.includes(':')) return isPrivateIPv6(unbracketed);
  return true;
}
