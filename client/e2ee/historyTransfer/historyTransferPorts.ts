// What the history transfer asks of the encryption managers it works beside: the ready identity
// and its worker, the room group state and join, and the conversation facade's export and import
// of decrypted records. Each member is optional: a page that lacks one refuses or skips the step
// that needs it, as the transfer's own checks say.
import type { WorkerMethodCalls } from '../E2eeMlsWorkerClient.js';

type Row = Record<string, unknown>;

/** The worker calls the transfer makes: the root and signature checks, sealing and signing. */
export type HistoryTransferWorker = Pick<
  WorkerMethodCalls,
  | 'getPinnedUserRoot'
  | 'verifyRootDelegationChain'
  | 'verifyDeviceSignature'
  | 'signDevicePayload'
  | 'sealToDevice'
  | 'openDeviceSeal'
>;

/** The device identity as the transfer reads it. */
export interface HistoryIdentityPort<Scope extends object, Worker extends object> {
  getReadyScope?(): Scope;
  getWorkerClient?(): Worker | null;
  getDiagnostics?(): { readonly status: string };
  getDeviceLinkingState?(): Readonly<Row> | null;
}

/** The room group management as the transfer reads it. */
export interface HistoryRoomGroupPort {
  /** Joins or confirms the room's group; a refusal answers its outcome. */
  ensureRoomConversationGroup?(roomId: string, options: Row): Promise<{ readonly outcome: string }>;
  /** The room's group state this device holds, or null before it was read. */
  getCachedRoomConversationMlsState?(roomId: string): Readonly<Row> | null;
}

/** One page of a room's decrypted records, and where the next page starts. */
export interface DecryptedRecordPage {
  readonly records: readonly Row[];
  readonly complete: boolean;
  readonly nextAfterEventId: number | null;
}

/** The conversation facade as the transfer uses it: the export and the import of history. */
export interface HistoryConversationPort {
  exportDecryptedApplicationEventRecordPage?(input: {
    readonly roomId: string;
    readonly startEventId: number | null;
    readonly endEventId: number | null;
    readonly afterEventId: number | null;
    readonly limit: number;
  }): Promise<DecryptedRecordPage>;
  /** Imports records that another device sent; answers the import's counts. */
  importDecryptedApplicationEventRecords?(input: {
    readonly roomId: string;
    readonly records: readonly Row[];
    readonly provenance: Row;
  }): Promise<Readonly<Row>>;
}
