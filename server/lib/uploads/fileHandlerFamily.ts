// The files family serves no socket event: uploads travel as binary frames and downloads over
// HTTP. It keeps its place among the families so that its switch behaves like every other.
import { familyWithoutHandlers } from '../socket/handlerFamilies.js';

export const FILE_HANDLER_FAMILY = familyWithoutHandlers('files', 'DISABLE_FILE_HANDLERS');

/** The events the files family adds to the router's expected set: none. */
export const FILE_MESSAGE_TYPES = FILE_HANDLER_FAMILY.messageTypes;
