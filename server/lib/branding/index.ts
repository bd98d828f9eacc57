// The server's branding: the stored server icon. Other areas reach it only through this module.
export {
  NO_SERVER_ICON_METADATA,
  SERVER_ICON_MAX_SIZE_BYTES,
  ServerIconValidationError,
  getServerIcon,
  isServerIconFeatureEnabled,
  removeServerIcon,
  toServerIconMetadata,
  upsertServerIcon,
} from './serverIconStore.js';
