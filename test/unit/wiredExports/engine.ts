// The media frame operations the page's transform and its probes run.
export const wiredExports = {
  area: 'engine',
  names: [
    'encryptMediaFrameV2',
    'decryptMediaFrameV2',
    'parseEncryptedMediaFrameV2',
    'inspectEncryptedMediaFrameV2',
    'forgetDerivedMaterial',
  ],
} as const;
