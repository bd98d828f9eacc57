// The link preview feature: link references of posts, fetched page metadata and embeds, preview
// assets and the link preview policy. Other areas reach it only through this module.
export { EmbedService } from './embedService.js';
export type { OutboundNetwork } from './embedService.js';
export {
  LINK_PREVIEW_MAINTENANCE_INTERVAL_MS,
  LINK_PREVIEW_MAINTENANCE_SWEEP,
  LinkPreviewService,
} from './linkPreviewService.js';
