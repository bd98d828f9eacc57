// The page's request to open the licence or the third-party notices with the system's viewer.
import path from 'node:path';
import type { LicenseDocumentReply, SenderRefusal } from '../../shared/desktopBridgeReplies.js';
import { IPC_REQUEST } from './ipcChannels.js';
import type { ShellFrame, ShellIpc, ShellPort } from './shell/shellPort.js';

/**
 * The keys are the only document names the page may send, and the file names stay on this side, so
 * a request can't name a path of its own. A Map also finds nothing for inherited names such as
 * "constructor", which a plain object would.
 */
export const LICENSE_DOCUMENT_FILES: ReadonlyMap<string, string> = new Map([
  ['license', 'LICENSE'],
  ['third-party-notices', 'THIRD_PARTY_NOTICES.md'],
]);

export interface LicenseDocumentsDependencies {
  readonly ipc: ShellIpc;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly createIpcSenderRejectedResult: (operation: string) => SenderRefusal;
  readonly shell: Pick<ShellPort, 'openPath'>;
  readonly path: Pick<typeof path, 'join'>;
  readonly resourcesRoot: string;
}

function missing(name: string): never {
  throw new Error(`[createLicenseDocumentsIpc] missing dependency: ${name}`);
}

/**
 * Every dependency is checked before the handler is registered, so a wiring mistake throws at
 * start-up instead of failing on the first request.
 */
export function createLicenseDocumentsIpc(deps: LicenseDocumentsDependencies): void {
  if (deps === null || typeof deps !== 'object') missing('dependencies');
  if (typeof deps.ipc?.handle !== 'function') missing('ipc');
  if (typeof deps.validateSender !== 'function') missing('validateSender');
  if (typeof deps.createIpcSenderRejectedResult !== 'function')
    missing('createIpcSenderRejectedResult');
  if (typeof deps.shell?.openPath !== 'function') missing('shell.openPath');
  if (typeof deps.path?.join !== 'function') missing('path');
  // The absolute check uses the imported path module, because the injected one has to offer only
  // `join`.
  if (typeof deps.resourcesRoot !== 'string' || !path.isAbsolute(deps.resourcesRoot))
    missing('resourcesRoot');

  deps.ipc.handle(
    IPC_REQUEST.openLicenseDocument,
    async (event, documentId): Promise<LicenseDocumentReply> => {
      // The sender is checked before the argument is looked at, so a refused page can't learn
      // which ids exist.
      if (!deps.validateSender(event.senderFrame, IPC_REQUEST.openLicenseDocument)) {
        return deps.createIpcSenderRejectedResult(IPC_REQUEST.openLicenseDocument);
      }
      // A value that isn't a string takes the same route as an unknown id.
      const file =
        typeof documentId === 'string' ? LICENSE_DOCUMENT_FILES.get(documentId) : undefined;
      if (file === undefined) {
        return {
          success: false,
          code: 'LICENSE_DOCUMENT_UNKNOWN',
          error: 'Unknown license document',
        };
      }
      // `openPath` reports failure through the text it resolves to, so a non-empty string becomes
      // the error of the reply.
      const failure = await deps.shell.openPath(deps.path.join(deps.resourcesRoot, file));
      if (typeof failure === 'string' && failure !== '') {
        return { success: false, code: 'LICENSE_DOCUMENT_OPEN_FAILED', error: failure };
      }
      return { success: true, code: null, error: null };
    },
  );
}
