// Public entry of the server's static configuration.
export {
  ANNOUNCED_IP_REQUIRED,
  DEFAULT_LISTEN_PORT,
  buildServerConfig,
  config,
  createServerConfigSource,
  resolveListenPort,
} from './serverConfig.js';
export type {
  ServerConfig,
  ServerConfigOptions,
  ServerConfigSourceDependencies,
  SfuListenInfo,
  SfuTransportProtocol,
} from './serverConfig.js';
export { SFU_MEDIA_CODECS } from './sfuMediaCodecs.js';
export type { SfuMediaCodec } from './sfuMediaCodecs.js';
export {
  DEFAULT_SFU_WEBRTC_PORT,
  resolveSfuWebRtcPort,
  resolveSfuWorkerCount,
} from './sfuPortPlan.js';
