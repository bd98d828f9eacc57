// Attachment thumbnails are made by the clients, not on the server: a request is only logged,
// and the answer is always no thumbnail.
import { Logger } from '../utilities/logger.js';

const logger = new Logger('fileThumbnailGenerator');

async function generateImageThumbnail(bytes: unknown, mimeType: unknown): Promise<null> {
  try {
    logger.debug('Thumbnail requested; none is generated on the server', {
      hasBytes: bytes != null,
      hasMimeType: typeof mimeType === 'string',
    });
  } catch (error) {
    logger.error('Thumbnail generation failed:', error);
  }
  return null;
}

export const thumbnailGenerator = Object.freeze({ generateImageThumbnail });
