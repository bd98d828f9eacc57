import { connect } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createHttpsPortRedirectServer,
  buildCanonicalRedirectLocation,
  isHttpsPortHttpRedirectEnabled,
  parseHttpRequestLine,
} from './httpsPortRedirectServer.js';

const ORIGIN = 'https://chat.example.test:4443';

describe('buildCanonicalRedirectLocation', () => {
  // Whatever the target, the result stays on the canonical origin: a host in the target is dropped
  // or becomes part of the path. URL parsers read a backslash as a slash in http URLs, so `/\`
  // could otherwise name another host; that row, the unparsable one and `*` go to the root.
  it.each([
    ['', `${ORIGIN}/`],
    ['/rooms?tab=2', `${ORIGIN}/rooms?tab=2`],
    ['///rooms', `${ORIGIN}/rooms`],
    ['//evil.example/steal', `${ORIGIN}/evil.example/steal`],
    ['http://chat.example.test/admin?x=1', `${ORIGIN}/admin?x=1`],
    ['http://evil.example/admin', `${ORIGIN}/admin`],
    ['/\\evil.example/steal', `${ORIGIN}/`],
    ['http://[broken', `${ORIGIN}/`],
    ['*', `${ORIGIN}/`],
  ])('sends %j to %s', (target, location) => {
    expect(buildCanonicalRedirectLocation(ORIGIN, target)).toBe(location);
  });

  it.each([
    ['GET /a?b HTTP/1.1\r\n', { method: 'GET', target: '/a?b' }],
    ['OPTIONS * HTTP/2\r\n', { method: 'OPTIONS', target: '*' }],
    ['HEAD / HTTP/1.0', { method: 'HEAD', target: '/' }],
    ['get / HTTP/1.1\r\n', null],
    ['CONNECT host:443 HTTP/1.1\r\n', null],
    ['GET / HTTP/1.1x\r\n', null],
  ])('reads the request line %j', (line, parsed) => {
    expect(parseHttpRequestLine(Buffer.from(line, 'latin1'))).toEqual(parsed);
  });

  // Redirecting is on unless the value clearly says no; case and surrounding spaces do not matter,
  // so ' OFF ' switches it off.
  it.each([
    [undefined, true],
    ['yes', true],
    [' OFF ', false],
    ['0', false],
    ['No', false],
  ])('is switched on for %j: %s', (value, enabled) => {
    expect(
      isHttpsPortHttpRedirectEnabled({ SELFHOST_ENABLE_HTTPS_PORT_HTTP_REDIRECT: value }),
    ).toBe(enabled);
  });
});

describe('the HTTPS-port edge', () => {
  let edge: Server | null = null;
  afterEach(async () => {
    // close returns the server, so the right-hand resolve runs only when no edge was started;
    // otherwise the promise waits for close to finish.
    await new Promise((resolve) => edge?.close(resolve) ?? resolve(undefined));
    edge = null;
  });

  /** The edge in front of a stand-in TLS server that answers with what it received. */
  async function startEdge(): Promise<number> {
    const tlsServer = {
      emit(_event: 'connection', socket: Socket) {
        socket.once('data', (data: Buffer) =>
          socket.end(`handed over: ${data.toString('latin1')}`),
        );
        socket.resume();
        return true;
      },
    };
    edge = createHttpsPortRedirectServer({ tlsServer, canonicalServerOrigin: ORIGIN });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => edge?.listen(0, '127.0.0.1', resolve));
    return (edge.address() as AddressInfo).port;
  }

  function exchange(port: number, bytes: Buffer | string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      // The answer counts as complete when the other side ends the connection, so an edge that
      // left it open would run into the test's timeout.
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  it('answers a plain HTTP request with a permanent redirect to the canonical origin', async () => {
    const port = await startEdge();
    const answer = await exchange(port, 'GET /rooms?tab=2 HTTP/1.1\r\nHost: 10.0.0.5\r\n\r\n');
    const body = `Redirecting to ${ORIGIN}/rooms?tab=2\n`;
    // The whole reply is compared, and the location ignores the request's Host of 10.0.0.5. The
    // empty entry yields the blank line before the body, whose length is 15 + 30 + 12 + 1 = 58
    // bytes, final newline included.
    expect(answer).toBe(
      [
        'HTTP/1.1 308 Permanent Redirect',
        `Location: ${ORIGIN}/rooms?tab=2`,
        'Connection: close',
        'Cache-Control: no-store',
        'Content-Type: text/plain; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        '',
        body,
      ].join('\r\n'),
    );
  });

  it.each([
    ['a TLS handshake', Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 0x01])],
    ['a line that is no HTTP request', 'HELLO there\n'],
  ])('hands %s to the TLS server with its first bytes', async (_label, bytes) => {
    const port = await startEdge();
    const answer = await exchange(port, bytes);
    // The echo shows that the bytes the edge read to make its choice still reach the TLS server;
    // latin1 maps each byte to one character, so binary data compares exactly.
    expect(answer).toBe(`handed over: ${Buffer.from(bytes).toString('latin1')}`);
  });
});
