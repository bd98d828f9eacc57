// Operations of the server's modules that something else in production must keep calling: the
// DDNS refresh's currency check, the staging tool's reuse and fingerprint checks, the wire
// constants the health record reports, the self-host keys the bootstrap writes and the served
// TLS choice kinds the preflight and the services compare.
export const wiredExports = {
  area: 'server',
  names: [
    'isDdnsRecordCurrent',
    'syncSelfHostedDdns',
    'canReuseExistingInstallRoot',
    'shouldReuseStagedInstalledPackages',
    'validateCriticalPayloadFingerprint',
    'buildCriticalPayloadFingerprint',
    'getSelfHostedPayloadCopyPlan',
    'copyPlanEntry',
    'assertRemovableStageDirectory',
    'readHarnessOnlyServerScripts',
    'validateServerRuntimeSource',
    'installStagedWindowsServerDependencies',
    'resolvePackagedRuntimeSourcePath',
    'SERVER_WIRE_PROTOCOL_VERSION',
    'SERVER_WIRE_COMPATIBILITY_EPOCH',
    'SELF_HOST_FLAG_ENV_KEY',
    'SELF_HOST_HOME_ENV_KEY',
    'TLS_SELECTION_KIND',
  ],
} as const;
