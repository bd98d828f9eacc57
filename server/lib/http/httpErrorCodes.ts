// The fault codes of the HTTP core: a configured web origin that is no absolute https origin, a
// WebSocket admission that ran without its signed-in request or drew a ticket twice, and a file
// download path asked for a stored file without a valid id or name. Each is a failure of the
// server or its configuration, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const HTTP_FAULT_CODES = registerErrorCodes('http', {
  HTTP_ORIGIN_CONFIG_INVALID: 'fault',
  HTTP_WEBSOCKET_ADMISSION_STATE: 'fault',
  HTTP_DOWNLOAD_PATH_INVALID: 'fault',
});
