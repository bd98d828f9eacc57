// The chat transport classes the chat services bundle is made with: the chat gateway of the
// conversation services and the composer's upload handler, taken from their modules.
type Row = Record<string, unknown>;

export const CHAT_TRANSPORT_DEPENDENCIES_SOURCE = 'client-v2-chat-transport-dependencies';

export async function createChatTransportDependencies(modules: {
  readonly loadChatGatewayModule: () => Promise<Row>;
  readonly loadFileUploadHandlerModule: () => Promise<Row>;
}) {
  const [gateway, upload] = await Promise.all([
    modules.loadChatGatewayModule(),
    modules.loadFileUploadHandlerModule(),
  ]);
  if (typeof gateway?.ChatGateway !== 'function') {
    throw new Error('[ClientV2] ChatGateway module did not export ChatGateway');
  }
  if (typeof upload?.FileUploadHandler !== 'function') {
    throw new Error('[ClientV2] FileUploadHandler module did not export FileUploadHandler');
  }
  return Object.freeze({
    source: CHAT_TRANSPORT_DEPENDENCIES_SOURCE,
    ChatGatewayClass: gateway.ChatGateway,
    FileUploadHandlerClass: upload.FileUploadHandler,
  });
}
