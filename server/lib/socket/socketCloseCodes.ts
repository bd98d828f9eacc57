// The close codes and reasons with which the server ends an authenticated socket.

export interface SocketCloseReason {
  readonly code: number;
  /**
   * The WebSocket protocol leaves at most 123 bytes of UTF-8 for this text.
   */
  readonly reason: string;
}

/**
 * Freezes each pair itself, since freezing the table below does not reach into its entries.
 */
const close = (code: number, reason: string): SocketCloseReason => Object.freeze({ code, reason });

/**
 * Codes from 4000 up are the application's own. Some codes repeat: 4403 has four entries, which
 * only the reason tells apart.
 */
export const SOCKET_CLOSE = Object.freeze({
  authTimeout: close(4408, 'Auth timeout'),
  draining: close(1012, 'Server is draining'),
  messageHandlingFailed: close(1011, 'Message handling failed'),
  startupFailed: close(1011, 'Socket start-up failed'),
  invalidUploadChunk: close(1002, 'Invalid upload chunk'),
  invalidRegistration: close(1008, 'Invalid registration'),
  clientIdInUse: close(1008, 'Client id in use'),
  connectionReplaced: close(4409, 'Connection replaced'),
  authenticationRequired: close(4401, 'Authentication required'),
  accountSuspended: close(4403, 'Account suspended'),
  passwordChangeRequired: close(4403, 'Password change required'),
  accountNoLongerExists: close(4403, 'Account no longer exists'),
  accountNotEligible: close(4403, 'Account is not eligible for WebSocket admission'),
});
