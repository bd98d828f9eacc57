// Delivery refusals are coded errors: `createCodedError(code, message, { cause, fields })`.
export { createCodedError, hasErrorCode } from '../storage/codedError.js';
export type { CodedError } from '../storage/codedError.js';
