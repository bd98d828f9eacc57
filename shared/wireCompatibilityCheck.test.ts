/*
 * Checks how a client judges a server's wire compatibility from its health reply. The
 * classification is tested first with plain bodies, then the request around it with a fake fetch
 * that records its calls, and finally the whole path against a running test server. Bad statuses
 * and unreadable bodies become an `unavailable` result, whereas a failed or aborted request
 * rejects, so callers have to handle both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningTestServer } from '../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../server/runtime/testFixtures/runningTestServer.js';
import {
  CLIENT_WIRE_COMPATIBILITY_EPOCH,
  classifyServerHealth,
  readServerWireCompatibility,
} from './wireCompatibilityCheck.js';
import type { FetchFunction } from './wireCompatibilityCheck.js';

/**
 * Expected values are computed from the client's own epoch, so raising it does not break the
 * cases.
 */
const epoch = CLIENT_WIRE_COMPATIBILITY_EPOCH;

/**
 * In order: the health body, the outcome, the reason and the server epoch reported back.
 */
type HealthCase = [unknown, string, string | null, number | null];

describe('classifyServerHealth', () => {
  // The older-server row exists only when the client epoch is above 1: at epoch 1 the value below
  // it would be 0, which is refused as invalid rather than called older. 2 ** 53 is a whole number
  // but no longer a safe integer, so it is invalid too, as is the epoch sent as a string.
  it.each<HealthCase>([
    [
      { status: 'ok', wireCompatibilityEpoch: epoch, pid: 7, databaseId: 'x' },
      'compatible',
      null,
      epoch,
    ],
    [{ status: 'ok', wireCompatibilityEpoch: epoch + 1 }, 'client-older', null, epoch + 1],
    ...(epoch > 1
      ? [
          [
            { status: 'ok', wireCompatibilityEpoch: epoch - 1 },
            'server-older',
            null,
            epoch - 1,
          ] satisfies HealthCase,
        ]
      : []),
    [{ status: 'ok', wireCompatibilityEpoch: 0 }, 'unavailable', 'health-invalid', null],
    [{ status: 'ok', wireCompatibilityEpoch: -2 }, 'unavailable', 'health-invalid', null],
    [{ status: 'ok', wireCompatibilityEpoch: 1.5 }, 'unavailable', 'health-invalid', null],
    [
      { status: 'ok', wireCompatibilityEpoch: String(epoch) },
      'unavailable',
      'health-invalid',
      null,
    ],
    [{ status: 'ok', wireCompatibilityEpoch: 2 ** 53 }, 'unavailable', 'health-invalid', null],
    [{ status: 'ok' }, 'unavailable', 'health-invalid', null],
    [{ status: 'OK', wireCompatibilityEpoch: epoch }, 'unavailable', 'health-invalid', null],
    [[], 'unavailable', 'health-invalid', null],
    [null, 'unavailable', 'health-invalid', null],
    [3, 'unavailable', 'health-invalid', null],
  ])('%j gives %s', (body, outcome, reason, serverEpoch) => {
    const result = classifyServerHealth(body);
    expect(result).toEqual({ outcome, reason, serverWireCompatibilityEpoch: serverEpoch });
    expect(Object.isFrozen(result)).toBe(true);
  });
});

describe('readServerWireCompatibility', () => {
  // Takes a function that makes the response, because a response body can be read only once and a
  // case may want to alter the response first.
  function fakeFetch(response: () => Response) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetch: FetchFunction = async (url, init) => {
      calls.push({ url, init });
      return response();
    };
    return { fetch, calls };
  }

  it.each([404, 503])('answers %s as unavailable without reading the body', async (status) => {
    let read = false;
    const { fetch } = fakeFetch(() => {
      const response = new Response('not json', { status });
      // Replaces the body reader to record any use. The reader catches errors from parsing, so
      // throwing here would not by itself fail the test; the flag shows directly whether the body
      // was touched.
      response.json = async () => {
        read = true;
        throw new Error('read');
      };
      return response;
    });
    const result = await readServerWireCompatibility({
      fetch,
      serverUrl: 'https://a.example',
      signal: new AbortController().signal,
    });
    expect(result).toEqual({
      outcome: 'unavailable',
      reason: 'health-unavailable',
      serverWireCompatibilityEpoch: null,
    });
    expect(read).toBe(false);
  });

  it('asks without credentials or cache and reads an HTML page as invalid', async () => {
    // Status 200 passes the status check, then parsing the HTML as JSON fails. As the signal is
    // not aborted, that failure becomes `health-invalid` instead of being thrown.
    const { fetch, calls } = fakeFetch(() => new Response('<html></html>', { status: 200 }));
    const result = await readServerWireCompatibility({
      fetch,
      serverUrl: 'https://a.example:4443',
      signal: new AbortController().signal,
    });
    expect(result.reason).toBe('health-invalid');
    // The path is appended directly to the origin, port included, which is why the server URL must
    // not end with a slash.
    expect(calls[0].url).toBe('https://a.example:4443/health');
    expect(calls[0].init).toMatchObject({
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
  });

  it('passes an aborted request on as a failure', async () => {
    // The signal is aborted before the call, so the real fetch rejects at once and no server has
    // to listen at the address. The rejection comes from the request itself, outside the part that
    // turns parse errors into a result.
    const controller = new AbortController();
    controller.abort();
    await expect(
      readServerWireCompatibility({
        fetch: globalThis.fetch,
        serverUrl: 'http://127.0.0.1:9',
        signal: controller.signal,
      }),
    ).rejects.toThrow();
  });

  describe('against the running server', () => {
    let server: RunningTestServer;
    beforeAll(async () => {
      // Starting a real server can be slow, so this hook gets a limit of 60 seconds.
      server = await startRunningTestServer('sqlite');
    }, 60_000);
    afterAll(async () => {
      // The optional calls matter when startup failed: `server` is then still undefined, and a
      // second error here would obscure the first. The server is stopped before it is disposed of.
      await server?.stop();
      await server?.dispose();
    });

    it('reads the server of the same build as compatible', async () => {
      // Uses the real fetch with a ten-second timeout signal, so a server that does not answer
      // makes the call reject instead of hanging.
      const result = await readServerWireCompatibility({
        fetch: globalThis.fetch,
        serverUrl: server.address,
        signal: AbortSignal.timeout(10_000),
      });
      expect(result).toEqual({
        outcome: 'compatible',
        reason: null,
        serverWireCompatibilityEpoch: epoch,
      });
    });
  });
});
