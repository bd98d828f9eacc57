// Public entry of the server's HTTP foundation: request helpers, the error handler, the hooks,
// WebSocket admission, the heartbeat, the web-client page, listening and the account services
// that routes and the socket core share.
export {
  ACCOUNT_ACCESS_MODES,
  ACCOUNT_NOT_ELIGIBLE_TEXT,
  createAccountAccessResolver,
  deriveAccountAccessMode,
  isWebSocketAdmissionEligible,
  resolveAccountAccess,
} from './accountAccess.js';
export type {
  AccountAccess,
  AccountAccessMode,
  AccountProfileFacts,
  ResolveAccountAccess,
} from './accountAccess.js';
export { createAdmissionReader } from './admissionReader.js';
export type { AdmissionRead, ReadAdmission } from './admissionReader.js';
export {
  CONVERSATION_ACCESS_DENIED_STATUS,
  createApiRoomAccessGuard,
  sendConversationAccessDenied,
} from './apiRoomAccess.js';
export type { ApiRoomAccessRequest, RequireApiRoomAccess } from './apiRoomAccess.js';
export {
  ALL_AUTHENTICATED_ASSET_KINDS,
  AUTHENTICATED_ASSET_KINDS,
  LINK_PREVIEW_ASSET_KINDS,
  isAllowedAuthenticatedAssetPath,
  matchAuthenticatedAssetKind,
} from '../../../shared/authenticatedAssetPathContract.js';
export type { AuthenticatedAssetKind } from '../../../shared/authenticatedAssetPathContract.js';
export {
  FILE_DOWNLOAD_PATH_REFUSAL,
  LINK_PREVIEW_CAPABILITY_REFUSAL,
  buildFileDownloadPath,
  buildLinkPreviewAssetPath,
  normalizeAuthenticatedAssetPath,
  normalizeUserAvatarAssetPath,
} from './authenticatedAssetPaths.js';
export type {
  LinkPreviewAssetCapability,
  NormalizeAuthenticatedAssetPathOptions,
} from './authenticatedAssetPaths.js';
export {
  registerCanonicalHostRedirect,
  getCanonicalHostRedirectLocation,
  getCanonicalServerOrigin,
  hasCanonicalServerHost,
  resolveCanonicalServerOrigin,
} from './canonicalServerOrigin.js';
export {
  computeDefaultClientOrigin,
  normalizeConfiguredWebOrigin,
  normalizeDomainHost,
} from './clientOrigin.js';
export {
  assertExactHttpBody,
  assertExactHttpQuery,
  assertExactObjectFields,
  httpIdValidation,
  ILL_FORMED_REQUEST_TEXT,
  registerWellFormedRequestTextHook,
} from './httpRequestChecks.js';
export type { HttpIdValidationStep } from './httpRequestChecks.js';
export { createHttpListener } from './httpListen.js';
export type { HttpListener, HttpListenerDependencies } from './httpListen.js';
export { isHttpsPortHttpRedirectEnabled } from './httpsPortRedirectServer.js';
export { createSocketWorkerPool, socketWorkerCount } from './socketWorkerPool.js';
export { refuseTakenPort } from './takenPortRefusal.js';
export type { SocketWorkerPool, SocketWorkerPoolDependencies } from './socketWorkerPool.js';
export {
  INTERNAL_SERVER_ERROR_TEXT,
  createHttpRouteErrorHandler,
  handleHttpRouteError,
} from './httpRouteErrorHandler.js';
export type { HttpRouteErrorHandler, HttpRouteErrorLogger } from './httpRouteErrorHandler.js';
export {
  applyRefreshedSessionCookies,
  createRequestAuthContextHook,
  isWebSocketUpgradeOfWs,
  registerRequestAuthContextHook,
  DIRECT_BEARER_SESSION_ROUTE_CONFIG,
} from './requestAuthContextHook.js';
export { registerRequestDatabaseWaitHook } from './requestDatabaseWaitHook.js';
export type {
  RequestAuthContextDependencies,
  RequestAuthContextHook,
  RequestAuthResolution,
} from './requestAuthContextHook.js';
export {
  AUTH_SECRET_INSECURE_CODE,
  MIN_AUTH_SECRET_LENGTH,
  generateBetterAuthSecret,
  getAuthSecretFormatNotice,
  requireSecureAuthSecret,
} from './requireSecureAuthSecret.js';
export type { AuthSecretEnvironment } from './requireSecureAuthSecret.js';
export { registerSameOriginRequestGuard } from './sameOriginRequestGuard.js';
export type { SameOriginRequestGuardDependencies } from './sameOriginRequestGuard.js';
export {
  AUDIO_MONITORING_WORKLET_PATH,
  WEB_CLIENT_BRIDGE_SCRIPTS,
  WEB_CLIENT_PAGE_PATHS,
  buildWebClientPageRoutes,
  transformWebClientHtml,
  webClientContentSecurityPolicy,
} from './webClientPage.js';
export type { WebClientPageRouteDependencies } from './webClientPage.js';
export {
  notFoundContentSecurityPolicy,
  registerSecurityHeaders,
  STRICT_TRANSPORT_SECURITY_VALUE,
} from './securityHeaders.js';
export type { SecurityHeadersDependencies } from './securityHeaders.js';
export {
  ADMISSION_BODY_NOT_EMPTY_TEXT,
  WS_ADMISSION_TICKET_PATH,
  buildWebSocketAdmissionTicketRoute,
} from './webSocketAdmissionTicketRoute.js';
export type { WebSocketAdmissionTicketRouteDependencies } from './webSocketAdmissionTicketRoute.js';
export {
  WEBSOCKET_ADMISSION_TICKET_TTL_MS,
  WS_ADMISSION_PROTOCOL_INVALID,
  WS_ADMISSION_TICKET_REFUSED,
  createWebSocketAdmissionTicketStore,
  parseWebSocketAdmissionProtocol,
} from './webSocketAdmissionTickets.js';
export type {
  WebSocketAdmissionBinding,
  WebSocketAdmissionTicket,
  WebSocketAdmissionTicketStore,
  WebSocketAdmissionTicketStoreOptions,
} from './webSocketAdmissionTickets.js';
export {
  WEBSOCKET_HEARTBEAT_INTERVAL_MS,
  runWebSocketHeartbeatTick,
  startWebSocketHeartbeat,
} from './webSocketHeartbeat.js';
export {
  ADMITTED_ACCOUNT_GONE_TEXT,
  WEBSOCKET_ROUTE_PATH,
  WS_ADMISSION_REFUSED_TEXT,
  buildWebSocketRoute,
  createWebSocketAdmissionGuard,
  readWsAdmissionContext,
  WEBSOCKET_SERVER_OPTIONS,
  registerWebSocketServer,
} from './webSocketRoute.js';
export type {
  HttpGuard,
  WebSocketRouteDependencies,
  WsAdmissionContext,
} from './webSocketRoute.js';
