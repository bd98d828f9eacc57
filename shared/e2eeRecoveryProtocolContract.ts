// The recovery protocol label: the first field of every recovery backup metadata record and of
// every recovery signature payload, the same on the client and the server.
export const E2EE_RECOVERY_PROTOCOL = 'corvelant-e2ee-recovery-v1';
