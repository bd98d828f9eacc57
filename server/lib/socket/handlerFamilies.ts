// Every handler family of the server in registration order. A family whose handlers the server
// does not run contributes no event and registers nothing, so the handler system starts with
// every family in place.

import { FILE_MESSAGE_TYPES, registerFileHandlers } from './fileHandlers.js';
import type { HandlerFamilyKey } from './handlerFeatureFlags.js';
import type { HandlerFamily } from './handlerRegistration.js';
import { registerRecordingHandlers } from './recordingHandlers.js';
import { registerTestHandlers, TEST_MESSAGE_TYPES } from './testHandlers.js';

function familyWithoutHandlers(key: HandlerFamilyKey): HandlerFamily {
  return Object.freeze({
    key,
    messageTypes: Object.freeze([]),
    register: () => Object.freeze([]),
  });
}

export const HANDLER_FAMILIES: readonly HandlerFamily[] = Object.freeze([
  familyWithoutHandlers('room'),
  familyWithoutHandlers('media'),
  familyWithoutHandlers('chat'),
  Object.freeze({ key: 'test', messageTypes: TEST_MESSAGE_TYPES, register: registerTestHandlers }),
  familyWithoutHandlers('admin'),
  Object.freeze({ key: 'recording', messageTypes: [], register: registerRecordingHandlers }),
  Object.freeze({ key: 'files', messageTypes: FILE_MESSAGE_TYPES, register: registerFileHandlers }),
  familyWithoutHandlers('screenShare'),
  familyWithoutHandlers('telemetry'),
  familyWithoutHandlers('monitoring'),
  familyWithoutHandlers('soundboard'),
  familyWithoutHandlers('forum'),
  familyWithoutHandlers('call'),
  familyWithoutHandlers('e2ee'),
]);
