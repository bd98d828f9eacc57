// The desktop shell's exports that other modules of the tree call (see ../wiredExports.test.ts).
export const wiredExports = {
  area: 'desktop',
  names: ['summarizeNativeSenderProducePayload'],
} as const;
