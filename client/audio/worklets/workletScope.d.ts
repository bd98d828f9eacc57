// What the audio worklet scope offers the processors of this folder, and the inline assets
// their modules carry.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}

declare function registerProcessor(
  name: string,
  processorCtor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;

declare module '*.wasm?inline' {
  const dataUrl: string;
  export default dataUrl;
}
