// The process's rate-limit admission: limits from the runtime configuration, shared windows in
// the server's database, and the peer registry's user index for socket-reserved policies. The
// socket core counts requests with whatever admission it is handed; this is the one it is handed.
import { getRuntimeConfigSnapshot, readServerAuthSecret } from '../lib/runtimeConfig/index.js';
import { createRateLimitAdmission } from '../lib/socket/rateLimitAdmission.js';
import { userIdToPeerIds } from '../lib/socket/peerRegistry.js';
import { db, ensureEnvironmentLoaded } from '../lib/storage/index.js';

export const { applyWebSocketRateLimit, createHttpRateLimitPreHandler } = createRateLimitAdmission({
  getRuntimeConfigSnapshot,
  db,
  authSecret: () => {
    ensureEnvironmentLoaded();
    return readServerAuthSecret(process.env);
  },
  listUserPeerIds: (userId) => userIdToPeerIds.get(userId) ?? [],
});
