// The refusal that every page-side presentation evidence read of screen watching carries: the
// cadence, aggregate, clock and sampling reads refuse with it and never fail a watch.
import { createCodedError } from '../../shared/codedError.js';

export const SCREEN_WATCH_PRESENTATION_CADENCE_UNAVAILABLE =
  'SCREEN_WATCH_PRESENTATION_CADENCE_UNAVAILABLE';

export function cadenceUnavailable(message: string, fields?: Record<string, unknown>) {
  return createCodedError(SCREEN_WATCH_PRESENTATION_CADENCE_UNAVAILABLE, message, { fields });
}
