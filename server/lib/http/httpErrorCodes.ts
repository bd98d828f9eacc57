// The fault codes of the HTTP core: a configured web origin that is no absolute https origin,
// and a WebSocket admission that ran without its signed-in request or drew a ticket twice. Each
// is a failure of the server or its configuration, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const HTTP_FAULT_CODES = registerErrorCodes('http', {
  HTTP_ORIGIN_CONFIG_INVALID: 'fault',
  HTTP_WEBSOCKET_ADMISSION_STATE: 'fault',
});
