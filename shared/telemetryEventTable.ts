// The telemetry family's socket requests, one row each in the order the server registers them:
// the fields a request may carry (the same lists its normaliser checks, on the page and on the
// server, which also decides what a request must carry), the id fields with their id families,
// whether a success writes an audit entry, the rate limit it counts against (telemetry writes) and
// the registration's description. None of them is answered with an event of its own or pushes
// one. The handlers' audit flags and rate limits, the family's message types and the ingress id
// checks are read here.
import type { IdFieldMap } from './idFamilyContract.js';
import { parseUuidId } from './idFamilyContract.js';
import {
  EVENT_FIELDS,
  SESSION_END_FIELDS,
  SESSION_START_FIELDS,
  SNAPSHOT_FIELDS,
} from './telemetryDtoContract.js';
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type { SocketEventDeclaration } from './socketEventDeclaration.js';

/** A telemetry request, with the description its registration carries. */
export interface TelemetryEventDeclaration extends SocketEventDeclaration {
  readonly description: string;
}

const SESSION: IdFieldMap = { sessionId: parseUuidId };

export const TELEMETRY_EVENT_TABLE = createSocketEventTable(
  'telemetry',
  familyRows<TelemetryEventDeclaration>()([
    {
      event: 'telemetrySessionStart',
      fields: SESSION_START_FIELDS,
      required: [],
      ids: SESSION,
      audit: false,
      replies: [],
      pushes: [],
      rateLimit: 'telemetryWrite',
      description: 'Start telemetry session for screen share',
    },
    {
      event: 'telemetrySnapshot',
      fields: SNAPSHOT_FIELDS,
      required: [],
      ids: SESSION,
      audit: false,
      replies: [],
      pushes: [],
      rateLimit: 'telemetryWrite',
      description: 'Record a telemetry snapshot',
    },
    {
      event: 'telemetryEvent',
      fields: EVENT_FIELDS,
      required: [],
      ids: SESSION,
      audit: false,
      replies: [],
      pushes: [],
      rateLimit: 'telemetryWrite',
      description: 'Record a telemetry event',
    },
    {
      event: 'telemetrySessionEnd',
      fields: SESSION_END_FIELDS,
      required: [],
      ids: SESSION,
      audit: false,
      replies: [],
      pushes: [],
      rateLimit: 'telemetryWrite',
      description: 'End telemetry session',
    },
  ]),
);

/** The request events of the family by name, the one way code names them. */
export const TELEMETRY_REQUESTS = TELEMETRY_EVENT_TABLE.requests;

/** A request event of the family. */
export type TelemetryRequestEvent = keyof typeof TELEMETRY_REQUESTS;
