// Storage failures are coded errors; the helpers live with the wire contracts so that every
// process makes them the same way.
export {
  createCodedError,
  createCodedTypeError,
  hasErrorCode,
} from '../../../shared/codedError.js';
export type { CodedError } from '../../../shared/codedError.js';
