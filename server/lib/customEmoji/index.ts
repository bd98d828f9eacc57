// The custom emoji feature: the stored emoji of the server, their validation and the upload quota
// lock. Other areas reach it only through this module.
export { createCustomEmojiService, toCustomEmojiResponse } from './customEmojiService.js';
export type { CustomEmojiService } from './customEmojiService.js';
export {
  CustomEmojiValidationError,
  normalizeCustomEmojiId,
  normalizeCustomEmojiShortcode,
} from './customEmojiValidation.js';
