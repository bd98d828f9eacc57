/*
 * Checks the device-bound event tables twice: first as data, for unique request names and
 * consistent device fields, then against a running SQLite server with the switchable handler
 * families turned off. One signed-in socket sends each listed request with no fields and expects a
 * refusal from that request's own handler. The server and socket are opened once and shared, so
 * requests go out one at a time.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_BOUND_EVENT_TABLES } from '../../../../shared/e2eeDeliverySocketSchemas.js';
import { UNSUPPORTED_REQUEST_CODE } from '../../../../shared/requestRefusalContract.js';
import { captureErrorLog } from '../../utilities/testFixtures/errorLogCapture.js';
import { readComposedSocketFamilies } from '../../../runtime/testFixtures/composedSocketFamilies.js';
import { startRunningTestServer } from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestSocket,
} from '../../../runtime/testFixtures/runningTestServer.js';
import { signUpAndSignIn } from '../../../runtime/testFixtures/testServerAccounts.js';
import { request } from './testFixtures/deliveryTestWorld.js';

const ROWS = DEVICE_BOUND_EVENT_TABLES.flatMap((table) => table.rows);
const REQUEST_EVENTS = ROWS.map(({ event }) => event);

describe('the E2EE delivery and room group event tables', () => {
  it('name each request once, with a device field its field list carries', () => {
    // A duplicate name would shrink the set below the length of the list.
    expect(new Set(REQUEST_EVENTS).size).toBe(REQUEST_EVENTS.length);
    for (const row of ROWS) {
      // A null deviceField means the row names none, so there is nothing to look up.
      if (row.deviceField !== null) expect(row.fields, row.event).toContain(row.deviceField);
    }
  });

  describe('on a server with every switchable handler family turned off', () => {
    let server: RunningTestServer;
    let socket: TestSocket;

    beforeAll(async () => {
      // The switch names are read from the composed families and each is set to 'true', so a newly
      // added switch is covered without editing this test.
      server = await startRunningTestServer('sqlite', {
        env: Object.fromEntries(
          Object.values((await readComposedSocketFamilies()).switches).map((name) => [
            name,
            'true',
          ]),
        ),
      });
      const token = await signUpAndSignIn(server, {
        name: 'Table Reader',
        email: `table-${randomUUID().slice(0, 8)}@example.test`,
        password: 'Correct-Horse-Battery-7',
      });
      socket = await server.openSocket(token);
      await socket.nextOf('welcome');
    }, 60_000);

    afterAll(async () => {
      // The optional calls let cleanup finish when beforeAll failed before the server or socket
      // existed.
      socket?.socket.close();
      await server?.stop();
      await server?.dispose();
    });

    it('serves every request of the table: each is registered and answers for itself', async () => {
      // Each request goes without its fields, so each handler refuses it; some log the refusal.
      const refusals = captureErrorLog('socket', 'Handler ');
      // The log capture is restored in finally, so a failed expectation does not leave it in place
      // for later tests.
      try {
        for (const event of REQUEST_EVENTS) {
          const answer = await request(socket, event, {});
          expect(answer.event, event).toBe('error');
          // Any other error code shows that the event reached a handler, which then refused the
          // empty data.
          expect((answer.error as { code?: unknown }).code, event).not.toBe(
            UNSUPPORTED_REQUEST_CODE,
          );
        }
      } finally {
        refusals.restore();
      }
      // The counter-check: an unregistered event does get this code, so its absence in the loop
      // above means something.
      const unknown = await request(socket, 'e2eeNoSuchRequest', {});
      expect(unknown).toMatchObject({ event: 'error', error: { code: UNSUPPORTED_REQUEST_CODE } });
    }, 60_000);
  });
});
