// Public entry of the server's static configuration.
export {
  DEFAULT_LISTEN_PORT,
  HTTP_LISTEN_IP_INVALID,
  SFU_WORKER_LOG_LEVEL,
  buildServerConfig,
  config,
  createServerConfigSource,
  resolveListenIp,
  resolveListenPort,
} from './serverConfig.js';
export type {
  ServerConfig,
  ServerConfigOptions,
  ServerConfigSourceDependencies,
  SfuListenInfo,
  SfuTransportProtocol,
  SfuWorkerLogTag,
} from './serverConfig.js';
export { SFU_MEDIA_CODECS } from './sfuMediaCodecs.js';
export type { SfuMediaCodec } from './sfuMediaCodecs.js';
export {
  MEDIASOUP_DEFAULT_WEBRTC_PORT,
  resolveMediasoupWebRtcPort,
  resolveMediasoupWorkerCount,
} from './sfuPortPlan.js';
export {
  ANNOUNCED_IP_REQUIRED,
  MEDIASOUP_ANNOUNCED_IP_REQUIRED,
  MEDIASOUP_SETTING_INVALID,
} from './sfuSettings.js';
