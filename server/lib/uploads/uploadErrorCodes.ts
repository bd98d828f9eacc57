// The fault code of the upload layer: a reservation used after its owner released it, which is a
// misuse of the admission by the server's own code, never an answer to a request.
import { UPLOAD_CHUNK_REFUSAL_CODES } from '../../../shared/roomUploadChunkContract.js';
import { registerErrorCodes, registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

export const UPLOAD_FAULT_CODES = registerErrorCodes('uploads', {
  UPLOAD_RESERVATION_RELEASED: 'fault',
});

// The refusals of a chunked upload, named by the contract the client shares: a chunk out of order,
// of the wrong size or for an upload that is gone.
registerRefusalCodes('uploads', Object.values(UPLOAD_CHUNK_REFUSAL_CODES));
