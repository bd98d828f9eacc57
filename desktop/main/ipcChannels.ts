// The inter-process channels that the main process serves. A request of a top-level member of the
// desktop bridge travels on the channel named after the member, a sign-in request on `auth:` and
// the member; pushes and the close drain have channels of their own.

export const IPC_REQUEST = Object.freeze({
  getClientV2BootstrapSnapshot: 'getClientV2BootstrapSnapshot',
  getAllPreferences: 'getAllPreferences',
  getPreference: 'getPreference',
  setPreference: 'setPreference',
  getNotificationPrefs: 'getNotificationPrefs',
  setNotificationPref: 'setNotificationPref',
  getAllNotificationPrefs: 'getAllNotificationPrefs',
  getUserVolume: 'getUserVolume',
  setUserVolume: 'setUserVolume',
  getAllUserVolumes: 'getAllUserVolumes',
  setPushToTalkKey: 'setPushToTalkKey',
  clipboardWriteText: 'clipboardWriteText',
  clipboardPaste: 'clipboardPaste',
  openExternalUrl: 'openExternalUrl',
  awaitBrowserDownloadOutcome: 'awaitBrowserDownloadOutcome',
  openLicenseDocument: 'openLicenseDocument',
  setSecurityLogLevel: 'setSecurityLogLevel',
  selectLogStorageDirectory: 'selectLogStorageDirectory',
  requestAppRestart: 'requestAppRestart',
  addTrustedUrl: 'addTrustedUrl',
  addCertificatePin: 'addCertificatePin',
  clearTrustedCertificates: 'clearTrustedCertificates',
  openGpuDiagnostics: 'openGpuDiagnostics',
  openWebRtcInternals: 'openWebRtcInternals',
  openMediaInternals: 'openMediaInternals',
  openProcessMetrics: 'openProcessMetrics',
  getAudioProcesses: 'getAudioProcesses',
  getHarnessRuntimeDiagnostics: 'getHarnessRuntimeDiagnostics',
  getHarnessProcessMetrics: 'getHarnessProcessMetrics',
  startHarnessTrace: 'startHarnessTrace',
});

export const IPC_ONE_WAY = Object.freeze({
  logToFile: 'logToFile',
  setLogConfig: 'setLogConfig',
  reportCspViolation: 'reportCspViolation',
});

export const IPC_PUSH = Object.freeze({
  systemSuspend: 'system-suspend',
  appCommand: 'app-command',
});

export {
  APP_CLOSE_DRAIN_OUTCOME_CHANNEL,
  APP_CLOSE_DRAIN_REQUEST_CHANNEL,
  HARNESS_CONFIG_ARGUMENT_PREFIX,
} from '../../shared/desktopBridgeContract.js';
