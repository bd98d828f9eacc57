// The telemetry family's sends, one for each row of its shared table: the row's event, and the
// shared normaliser that holds the data to the row's field list, so that only canonical records
// leave the page. The compiler holds every row of the family to its normaliser here.
import {
  normalizeTelemetryEventDTO,
  normalizeTelemetrySessionEndDTO,
  normalizeTelemetrySessionStartDTO,
  normalizeTelemetrySnapshotDTO,
} from '../../shared/telemetryDtoContract.js';
import {
  TELEMETRY_EVENT_TABLE,
  type TelemetryRequestEvent,
} from '../../shared/telemetryEventTable.js';

const TELEMETRY_NORMALIZERS = Object.freeze({
  telemetrySessionStart: normalizeTelemetrySessionStartDTO,
  telemetrySnapshot: normalizeTelemetrySnapshotDTO,
  telemetryEvent: normalizeTelemetryEventDTO,
  telemetrySessionEnd: normalizeTelemetrySessionEndDTO,
} satisfies { readonly [R in TelemetryRequestEvent]: (value: unknown) => object });

/** One telemetry frame: its row's event and its data, made canonical. */
export interface TelemetrySend {
  readonly event: TelemetryRequestEvent;
  readonly data: object;
}

/** The frame of a telemetry request; data that its row's normaliser refuses throws. */
export function telemetrySendOf(request: TelemetryRequestEvent, data: unknown): TelemetrySend {
  return {
    event: TELEMETRY_EVENT_TABLE.row(request).event,
    data: TELEMETRY_NORMALIZERS[request](data),
  };
}
