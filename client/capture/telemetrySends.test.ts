/*
 * Checks how telemetry requests are framed: the result pairs the request's event name with data
 * its normaliser has completed, and data the normaliser refuses makes the call throw, so no frame
 * comes back.
 */
import { describe, expect, it } from 'vitest';
import { TELEMETRY_REQUESTS } from '../../shared/telemetryEventTable.js';
import type { TelemetryRequestEvent } from '../../shared/telemetryEventTable.js';
import { telemetrySendOf } from './telemetrySends.js';

const SESSION = '4b0a9b56-2a3c-4a0f-9c2e-7c1e1d2f3a4b';

describe('telemetry sends', () => {
  it("frame a request under its table name with its row's canonical data", () => {
    // Only the session id goes in, so the 'ended' status expected below has to come from the
    // normaliser.
    const frame = telemetrySendOf(TELEMETRY_REQUESTS.telemetrySessionEnd, { sessionId: SESSION });
    const event: TelemetryRequestEvent = frame.event;
    expect({ event, data: frame.data }).toEqual({
      event: 'telemetrySessionEnd',
      data: { sessionId: SESSION, status: 'ended' },
    });
    // @ts-expect-error the telemetry table declares no such request
    expect(TELEMETRY_REQUESTS.telemetryNotice).toBeUndefined();
  });

  // The wrong status replaces the default here, and the normaliser's own message reaches the
  // caller unchanged.
  it("refuses data its row's normaliser refuses, before anything is framed", () => {
    expect(() =>
      telemetrySendOf(TELEMETRY_REQUESTS.telemetrySessionEnd, {
        sessionId: SESSION,
        status: 'exploded',
      }),
    ).toThrow('TelemetrySessionEndDTO.status is unsupported');
  });
});
