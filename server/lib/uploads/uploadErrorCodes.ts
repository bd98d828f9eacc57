// The fault code of the upload layer: a reservation used after its owner released it, which is a
// misuse of the admission by the server's own code, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const UPLOAD_FAULT_CODES = registerErrorCodes('uploads', {
  UPLOAD_RESERVATION_RELEASED: 'fault',
});
