import { lookup } from 'node:dns/promises';
import { hostname as machineHostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { isPrivateOrReservedIpAddress } from './outboundAddressClassification.js';
import { toLoggableOutboundUrl, validateOutboundUrl } from './outboundUrlPolicy.js';
import type { OutboundHostResolver } from './outboundUrlPolicy.js';

const answers: Record<string, { address: string; family: number }[]> = {
  'site.example': [
    { address: '93.184.216.34', family: 4 },
    { address: '2606:2800:220:1::248', family: 6 },
  ],
  'mixed.example': [
    { address: '93.184.216.34', family: 4 },
    { address: '10.1.2.3', family: 4 },
  ],
  'empty.example': [],
  'cdn.blocked.example': [{ address: '93.184.216.34', family: 4 }],
};
const resolveHost: OutboundHostResolver = async (hostname) => answers[hostname] ?? [];

describe('validateOutboundUrl', () => {
  it('canonicalises the URL and answers every validated address in the resolver order', async () => {
    const validated = await validateOutboundUrl('  https://Site.Example:443/a/b?q=1#part ', {
      resolveHost,
    });
    expect(validated.url).toBe('https://site.example/a/b?q=1');
    expect(validated.hostname).toBe('site.example');
    expect(validated.resolvedAddresses).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800:220:1::248', family: 6 },
    ]);
    expect(validated.resolvedIPs).toEqual(['93.184.216.34', '2606:2800:220:1::248']);
    expect((await validateOutboundUrl('https://site.example:8443/', { resolveHost })).url).toBe(
      'https://site.example:8443/',
    );
    const literal = await validateOutboundUrl('https://[2606:4700::1111]/x', { resolveHost });
    expect(literal.hostname).toBe('2606:4700::1111');
    expect(literal.resolvedAddresses).toEqual([{ address: '2606:4700::1111', family: 6 }]);
  });

  it.each([
    [undefined, {}, 'URL is required'],
    ['   ', {}, 'URL is required'],
    ['site.example/page', {}, 'Invalid URL format'],
    ['http://site.example/', {}, 'Only HTTPS URLs are allowed'],
    ['ftp://site.example/', { requireHttps: false }, 'Only HTTP and HTTPS URLs are allowed'],
    ['https://user:secret@site.example/', {}, 'Credentials in URLs are not allowed'],
    ['https://user@site.example/', {}, 'Credentials in URLs are not allowed'],
    ['https://localhost/', {}, 'Blocked hostname pattern detected'],
    ['https://LOCALHOST./', {}, 'Blocked hostname pattern detected'],
    ['https://api.localhost/', {}, 'Blocked hostname pattern detected'],
    ['https://printer.local/', {}, 'Blocked hostname pattern detected'],
    ['https://metadata.google.internal/', {}, 'Blocked hostname pattern detected'],
    [
      'https://cdn.blocked.example/',
      { blockedDomains: [' Blocked.Example ', ''] },
      'Blocked domain policy: cdn.blocked.example',
    ],
    [
      'https://blocked.example./',
      { blockedDomains: new Set(['blocked.example']) },
      'Blocked domain policy: blocked.example.',
    ],
    ['https://127.0.0.1/', {}, 'Direct access to private IP addresses is not allowed'],
    ['https://0x7f.1/', {}, 'Direct access to private IP addresses is not allowed'],
    ['https://2130706433/', {}, 'Direct access to private IP addresses is not allowed'],
    ['https://169.254.169.254/', {}, 'Direct access to private IP addresses is not allowed'],
    ['https://[::ffff:10.0.0.1]/', {}, 'Direct access to private IP addresses is not allowed'],
    ...[
      '::1',
      '::',
      'fe80::1',
      'fd00::1',
      'ff02::1',
      '2001:db8::1',
      '2002::1',
      '64:ff9b::1',
      '100::1',
    ].map(
      (literal) =>
        [
          `https://[${literal}]/`,
          {},
          'Direct access to private IP addresses is not allowed',
        ] as const,
    ),
    ['https://empty.example/', {}, 'Unable to resolve hostname to IP address'],
    ['https://mixed.example/', {}, 'Hostname resolves to private IP address: 10.1.2.3'],
  ] as const)('refuses %s', async (url, options, message) => {
    const code = message.startsWith('Unable to resolve')
      ? 'OUTBOUND_HOST_UNRESOLVED'
      : /Blocked|private IP/.test(message)
        ? 'OUTBOUND_HOST_BLOCKED'
        : 'OUTBOUND_URL_INVALID';
    await expect(validateOutboundUrl(url, { resolveHost, ...options })).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('treats a blocked-domain value that is neither a set nor a list as empty', async () => {
    const validated = await validateOutboundUrl('https://cdn.blocked.example/', {
      resolveHost,
      blockedDomains: 'blocked.example',
    });
    expect(validated.resolvedIPs).toEqual(['93.184.216.34']);
  });

  it('stops waiting for a slow resolver with OUTBOUND_DNS_TIMEOUT', async () => {
    const never: OutboundHostResolver = () => new Promise(() => undefined);
    await expect(
      validateOutboundUrl('https://slow.example/', { resolveHost: never, dnsTimeoutMs: 30 }),
    ).rejects.toMatchObject({ message: 'DNS resolution timeout', code: 'OUTBOUND_DNS_TIMEOUT' });
  });

  it('passes resolver failures through with their own code', async () => {
    const failing: OutboundHostResolver = async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND gone.example'), { code: 'ENOTFOUND' });
    };
    await expect(
      validateOutboundUrl('https://gone.example/', { resolveHost: failing }),
    ).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('refuses a host whose real resolution is a private address', async () => {
    const host = machineHostname().toLowerCase();
    const resolved = await lookup(host, { all: true, verbatim: true });
    const firstPrivate = resolved.find((entry) => isPrivateOrReservedIpAddress(entry.address));
    expect(firstPrivate, `${host} resolves to a private address here`).toBeDefined();
    await expect(validateOutboundUrl(`https://${host}/`)).rejects.toThrow(
      `Hostname resolves to private IP address: ${firstPrivate?.address}`,
    );
    await expect(validateOutboundUrl('https://localhost/')).rejects.toThrow(
      'Blocked hostname pattern detected',
    );
  });

  it('logs outbound URLs without credentials or query', () => {
    expect(toLoggableOutboundUrl('https://user:pw@site.example/a/b?token=secret#x')).toBe(
      'https://site.example/a/b',
    );
    expect(toLoggableOutboundUrl('not a url')).toBe('[invalid-url]');
  });
});
