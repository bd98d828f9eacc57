// The chat transport classes the chat services bundle is made with: the chat gateway of the
// conversation services and the composer's upload handler, taken from their modules.
import type { ChatGateway } from '../chat/ChatGateway.js';
import type { FileUploadHandler } from '../chat/FileUploadHandler.js';

export const CHAT_TRANSPORT_DEPENDENCIES_SOURCE = 'client-v2-chat-transport-dependencies';

export async function createChatTransportDependencies(modules: {
  readonly loadChatGatewayModule: () => Promise<{ readonly ChatGateway: typeof ChatGateway }>;
  readonly loadFileUploadHandlerModule: () => Promise<{
    readonly FileUploadHandler: typeof FileUploadHandler;
  }>;
}) {
  const [gateway, upload] = await Promise.all([
    modules.loadChatGatewayModule(),
    modules.loadFileUploadHandlerModule(),
  ]);
  return Object.freeze({
    source: CHAT_TRANSPORT_DEPENDENCIES_SOURCE,
    ChatGatewayClass: gateway.ChatGateway,
    FileUploadHandlerClass: upload.FileUploadHandler,
  });
}
