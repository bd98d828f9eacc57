import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  computeDefaultClientOrigin,
  normalizeConfiguredWebOrigin,
  normalizeDomainHost,
} from './clientOrigin.js';

describe('domain host', () => {
  it.each([
    [undefined, ''],
    ['   ', ''],
    ['chat.example.test', 'chat.example.test'],
    ['https://Chat.EXAMPLE.test:8443/some/path?x=1', 'chat.example.test'],
    ['Chat.Example.Test:8443', 'chat.example.test'],
    // Not a URL (a blank inside the host): the text is cut by hand.
    ['HTTPS://Bad Host.Example.:99/p', 'bad host.example'],
    ['Bad Host.Example.:99', 'bad host.example'],
  ])('of %j is %j', (value, host) => {
    expect(normalizeDomainHost(value)).toBe(host);
  });
});

describe('default client origin', () => {
  it.each([
    [{}, 'http://localhost:3000'],
    [{ explicitClientOrigin: '', domainValue: '  ' }, 'http://localhost:3000'],
    [{ domainValue: 'https://Chat.Example.Test:8443/x' }, 'https://chat.example.test'],
    [
      { explicitClientOrigin: 'https://app.example.test', domainValue: 'chat.example.test' },
      'https://app.example.test',
    ],
  ])('for %j is %s', (input, origin) => {
    expect(computeDefaultClientOrigin(input)).toBe(origin);
  });
});

describe('configured web origin', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('keeps scheme, host and a non-default port only', () => {
    expect(normalizeConfiguredWebOrigin(' https://Chat.Example.Test:8443/path?q=1#f ')).toBe(
      'https://chat.example.test:8443',
    );
    expect(normalizeConfiguredWebOrigin('https://chat.example.test:443/')).toBe(
      'https://chat.example.test',
    );
  });

  it.each([
    ['', 'CLIENT_ORIGIN is required'],
    ['chat.example.test', 'CLIENT_ORIGIN must be an absolute URL'],
    ['file:///etc/passwd', 'CLIENT_ORIGIN must include a hostname'],
    ['https://user:secret@chat.example.test', 'CLIENT_ORIGIN must not include credentials'],
    [
      'ftp://chat.example.test',
      'CLIENT_ORIGIN must use https:// (http:// is allowed only in tests)',
    ],
  ])('refuses %j with "%s"', (value, message) => {
    expect(() => normalizeConfiguredWebOrigin(value, 'CLIENT_ORIGIN')).toThrow(message);
  });

  it('accepts plain http only in tests', () => {
    expect(normalizeConfiguredWebOrigin('http://localhost:3000')).toBe('http://localhost:3000');
    vi.stubEnv('NODE_ENV', 'production');
    expect(() => normalizeConfiguredWebOrigin('http://localhost:3000')).toThrow(
      /^origin must use https:\/\/$/,
    );
  });
});
