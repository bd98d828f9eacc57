// The recording family serves no socket event: screen shares reach their watchers as ordinary SFU
// consumers and nothing is recorded.

import type { HandlerRegistrar, HandlerRegistrationRecord } from './handlerRegistration.js';

export function registerRecordingHandlers(
  _router: HandlerRegistrar,
): readonly HandlerRegistrationRecord[] {
  return Object.freeze([]);
}
