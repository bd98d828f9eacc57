// The texts that stand in a log line or an audit record for what was left out: a secret, a value
// nested too deep, a value met again inside itself. The page's logs and the server's read the same.

export const REDACTED = '[REDACTED]';
export const MAX_DEPTH_REACHED = '[MAX_DEPTH_REACHED]';
export const CIRCULAR_REF = '[CIRCULAR_REF]';
