// Shared contracts whose values both sides must read from the one place that declares them.
export const wiredExports = {
  area: 'shared',
  names: [
    'E2EE_SEND_TIMING_DIAGNOSTIC_FIELDS',
    'RECOVERY_OPAQUE_CREDENTIAL_IDENTIFIER_BYTES',
    'parseOpaqueCredentialId',
    'SOCKET_DEVICE_ID_FIELD_BY_EVENT',
    'assertExactScreenWatchStopResult',
    'SELF_HOST_PUBLIC_HTTPS_DEFAULT_PORT',
  ],
} as const;
