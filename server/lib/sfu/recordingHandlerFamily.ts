// The recording family serves no socket event: screen shares reach their watchers as ordinary SFU
// consumers and nothing is recorded. It keeps its switch like every other family.
import { familyWithoutHandlers } from '../socket/handlerFamilies.js';

export const RECORDING_HANDLER_FAMILY = familyWithoutHandlers(
  'recording',
  'DISABLE_RECORDING_HANDLERS',
);
