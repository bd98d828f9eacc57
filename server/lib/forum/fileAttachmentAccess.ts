// Download resolution: a file is handed out only when it exists, the user may download from its
// message's room and its bytes are linked. Every refusal is the same answer, so a refusal does
// not tell whether the file exists.

export const FILE_REFUSAL = Object.freeze({
  error: 'FILE_NOT_FOUND',
  code: 404,
  message: 'File not found',
} as const);

export type FileRefusal = typeof FILE_REFUSAL;

export interface FileAttachmentAccessLoaders<F> {
  readonly fileId: unknown;
  readonly userId: unknown;
  readonly loadMetadata: (fileId: unknown) => Promise<{ room_id: string } | undefined>;
  readonly authorize: (request: { userId: unknown; roomId: string }) => Promise<boolean>;
  readonly loadFile: (fileId: unknown) => Promise<F | undefined>;
}

export async function resolveFileAttachmentAccess<F extends object>(
  args: FileAttachmentAccessLoaders<F>,
): Promise<(F & { room_id: string }) | FileRefusal> {
  const metadata = await args.loadMetadata(args.fileId);
  if (metadata === undefined) return FILE_REFUSAL;
  if (!(await args.authorize({ userId: args.userId, roomId: metadata.room_id }))) {
    return FILE_REFUSAL;
  }
  const file = await args.loadFile(args.fileId);
  if (file === undefined) return FILE_REFUSAL;
  return { ...file, room_id: metadata.room_id };
}
