// The worklet module that registers the microphone's noise-suppression processor. The RNNoise
// module travels inside this script, since a worklet cannot fetch; the "dtln" engine's model
// bytes come from the page with the node's options.
import rnnoiseWasm from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?inline';
import { createDTLNProcessorClass, DTLN_PROCESSOR_NAME } from './DTLNProcessor.js';
import { decodeInlineBytes } from './inlineBytes.js';

registerProcessor(
  DTLN_PROCESSOR_NAME,
  createDTLNProcessorClass({ loadRnnoiseBytes: () => decodeInlineBytes(rnnoiseWasm) }),
);
