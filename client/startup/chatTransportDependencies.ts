// The chat transport classes the chat services bundle is made with: the chat gateway of the
// conversation services and the composer's upload handler, taken from their modules.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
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
  // The loaded modules are checked for the classes they must export.
  if (missingFunctionMember(gateway, ['ChatGateway']) !== null) {
    throw new Error('[ClientV2] ChatGateway module did not export ChatGateway');
  }
  if (missingFunctionMember(upload, ['FileUploadHandler']) !== null) {
    throw new Error('[ClientV2] FileUploadHandler module did not export FileUploadHandler');
  }
  return Object.freeze({
    source: CHAT_TRANSPORT_DEPENDENCIES_SOURCE,
    ChatGatewayClass: gateway.ChatGateway,
    FileUploadHandlerClass: upload.FileUploadHandler,
  });
}
