// Delivery refusals are coded errors: `createCodedError(code, message, { cause, fields })`.
export { createCodedError, hasErrorCode } from '../utilities/codedError.js';
export type { CodedError } from '../utilities/codedError.js';
