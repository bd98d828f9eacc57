// The telemetry family's socket requests, one row each in the order the server registers them:
// the fields a request may carry (the same lists its normaliser checks, on the page and on the
// server), the id fields with their id families, whether a success writes an audit entry, and the
// registration's description. None of them is answered with an event of its own or pushes one.
// The handlers' audit flags, the family's message types and the ingress id checks are read here.
import type { IdFieldMap } from './idFamilyContract.js';
import { parseUuidId } from './idFamilyContract.js';
import {
  EVENT_FIELDS,
  SESSION_END_FIELDS,
  SESSION_START_FIELDS,
  SNAPSHOT_FIELDS,
} from './telemetryDtoContract.js';

export interface TelemetryEventDeclaration {
  readonly event: string;
  readonly fields: readonly string[];
  readonly ids: IdFieldMap;
  readonly audit: boolean;
  readonly description: string;
}

function declare(row: TelemetryEventDeclaration): TelemetryEventDeclaration {
  return Object.freeze({
    ...row,
    fields: Object.freeze([...row.fields]),
    ids: Object.freeze({ ...row.ids }),
  });
}

const SESSION: IdFieldMap = { sessionId: parseUuidId };

export const TELEMETRY_EVENT_TABLE: readonly TelemetryEventDeclaration[] = Object.freeze([
  declare({
    event: 'telemetrySessionStart',
    fields: SESSION_START_FIELDS,
    ids: SESSION,
    audit: false,
    description: 'Start telemetry session for screen share',
  }),
  declare({
    event: 'telemetrySnapshot',
    fields: SNAPSHOT_FIELDS,
    ids: SESSION,
    audit: false,
    description: 'Record a telemetry snapshot',
  }),
  declare({
    event: 'telemetryEvent',
    fields: EVENT_FIELDS,
    ids: SESSION,
    audit: false,
    description: 'Record a telemetry event',
  }),
  declare({
    event: 'telemetrySessionEnd',
    fields: SESSION_END_FIELDS,
    ids: SESSION,
    audit: false,
    description: 'End telemetry session',
  }),
]);

/** The row of `event`; an event the table lacks is an authoring fault. */
export function telemetryEventDeclaration(event: string): TelemetryEventDeclaration {
  const row = TELEMETRY_EVENT_TABLE.find((candidate) => candidate.event === event);
  if (row === undefined) throw new TypeError(`telemetry event table lacks ${event}`);
  return row;
}
