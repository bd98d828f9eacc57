// The self-hosting library's public face: the port roles, the router mapping executor and its
// attempt contracts, the reachability contracts and verifier, the automation state, and the TLS
// pieces the server's start-up and runtime configuration use, and the packaged install's port
// selection, payload staging and orphaned worker sweep.
export * from './selfHostedPortRoles.js';
export * from './portMappingContracts.js';
export {
  buildRouterMappingTargets,
  createRouterMappingExecutor,
  runSelfHostedRouterMapping,
} from './routerMappingExecutor.js';
export {
  SELF_HOST_REACHABILITY_STATUS,
  buildReachabilityVerificationRuns,
  createReachabilityCheckResult,
  createReachabilityVerificationPlan,
  createReachabilityVerifier,
  getBlockingReachabilityResults,
  normalizeProbeResponse,
  summarizeReachabilityCheckResults,
} from './reachabilityVerification.js';
export {
  createSelfHostedRouterMappingRuntime,
  runLiveSelfHostedRouterMapping,
} from './selfHostedRouterMappingRuntime.js';
export * from './selfHostAutomationState.js';
export {
  getSelfHostedRuntimePaths,
  applySelfHostedRuntimeDefaults,
} from './selfHostedRuntimePaths.js';
export {
  describeSelfHostTls,
  saveTlsSelection,
  servedTlsSelectionOwner,
  TlsSelectionRefusedError,
} from './servedTlsSelection.js';
export { ensureSelfHostedTlsStartupPreflight } from './tlsStartupPreflight.js';
export { isSelfHostedMode } from './selfHostedRuntimePaths.js';
export {
  SELF_HOST_AUTOMATION_INTERVAL_MS,
  SELF_HOST_DDNS_REFRESH_INTERVAL_MS,
  reloadServedTlsPair,
  shouldScheduleDdnsRefresh,
  startSelfHostedServices,
} from './selfHostedServices.js';
export { createCoalescedRunner } from './coalescedRunner.js';
export {
  mergeBootstrapDdnsSummary,
  mergeBootstrapNetworkSummary,
  mergeBootstrapTlsSummary,
  updateBootstrapRuntimeState,
} from './bootstrapRuntimeState.js';
export {
  SELF_HOST_ENV_FILE_MODE,
  SELF_HOST_SAVED_ENV_UNREADABLE,
  SELF_HOST_SERVICE_ENV_KEYS,
  applySelfHostedServerEnv,
  formatEnvValue,
  parseEnvFile,
  readSelfHostedServerEnv,
  serializeEnvFile,
} from './selfHostEnvFile.js';
export {
  SELF_HOST_SAVED_STATE_INVALID,
  SelfHostSavedStateInvalidError,
} from './selfHostedErrors.js';
export * from './packagedRuntimeLayout.js';
export * from './packagedInstallConfiguration.js';
export * from './windowsServiceWrapperXml.js';
export * from './listenerPortSelection.js';
export * from './selfHostWorkerOrphanSweep.js';
export * from './selfHostedPayloadStaging.js';
export * from './stagedWindowsDependencies.js';
export * from './selfHostedBootstrapInput.js';
export * from './selfHostedPostgresConfig.js';
export * from './selfHostedSavedState.js';
export * from './selfHostLauncher.js';
export * from './windowsOutsideTools.js';
export * from './windowsZipExtraction.js';
export * from './windowsAcmeBundle.js';
export * from './windowsAcmeSettings.js';
export * from './windowsAcmeDetection.js';
export * from './windowsServiceWrapperExecutable.js';
export * from './windowsAcmeCommands.js';
export * from './acmeClientRun.js';
export * from './windowsInstallerScript.js';
export * from './selfHostedBootstrap.js';
