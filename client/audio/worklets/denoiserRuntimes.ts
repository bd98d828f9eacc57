// The two denoising engines of the microphone worklet, built from WebAssembly bytes inside the
// audio rendering thread. The "dtln" slot is served by a 16 kHz speech-enhancement network
// shipped with the noise-suppression library (it is not a DTLN model): one denoiser takes
// 512-sample blocks at 16 kHz. RNNoise denoises 480-sample frames at 48 kHz in 16-bit scale, in
// place.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';

/**
 * The module's allocators take sizes and return addresses in bytes, while a Float32Array counts
 * elements, so sizes are multiplied by this and addresses divided by it.
 */
const FLOAT_BYTES = 4;
const PAGE_BYTES = 65536;
export const DTLN_BLOCK_SAMPLES = 512;
/**
 * Two of these make up one 512-sample block. The block size has to stay a multiple of it, or the
 * last pass in denoise would copy a short frame.
 */
const ENHANCER_FRAME_SAMPLES = 256;
export const RNNOISE_FRAME_SAMPLES = 480;

export interface DtlnRuntime {
  /** A new denoiser; its handle is a positive number. */
  createDenoiser(): number;
  /**
   * Throws on an unknown handle or on arrays of any length but 512. Each half is copied into the
   * module before its result is written, so input and output may be the same array.
   */
  denoise(handle: number, input: Float32Array, output: Float32Array): void;
  destroy(handle: number): void;
  dispose?(): void;
}

export interface RnnoiseState {
  processFrame(frame: Float32Array): void;
  destroy(): void;
}

export interface RnnoiseModule {
  createState(): RnnoiseState;
}

/**
 * `requested` is the total size wanted in bytes, not the increase. WebAssembly passes it as a
 * signed 32-bit number, so `>>> 0` turns a size above 2 GiB, which arrives negative, back into its
 * unsigned value. Growth is rounded up to whole pages: with 65536 bytes present, a request for
 * 65537 is missing 1 byte and adds one page.
 */
function growMemory(memory: WebAssembly.Memory, requested: number): number {
  const missing = (requested >>> 0) - memory.buffer.byteLength;
  if (missing <= 0) return 1;
  try {
    memory.grow(Math.ceil(missing / PAGE_BYTES));
    return 1;
  } catch {
    // memory.grow throws when the limit is reached; the module gets 0 as its answer instead of an
    // exception.
    return 0;
  }
}

function abortFrom(label: string): () => never {
  return () => {
    throw new Error(`${label} aborted`);
  };
}

/**
 * Whether a module's exports hold its memory and every function the runtime calls, under the
 * names the runtime calls them by: the exports' own type knows no names.
 */
function offersExports<Exports>(
  exports: WebAssembly.Exports,
  memory: keyof Exports & string,
  functions: readonly (keyof Exports & string)[],
): exports is WebAssembly.Exports & Exports {
  // The interface is only a compile-time promise. A function added to it but not to the caller's
  // list passes unnoticed here, so both must be extended together.
  return (
    exports[memory] instanceof WebAssembly.Memory &&
    missingFunctionMember(exports, functions) === null
  );
}

async function instantiate(
  bytes: BufferSource,
  imports: WebAssembly.Imports,
): Promise<WebAssembly.Instance> {
  const { instance } = await WebAssembly.instantiate(bytes, imports);
  return instance;
}

interface EnhancerExports {
  readonly c: WebAssembly.Memory;
  readonly d: () => void;
  readonly e: () => number;
  readonly f: (pointer: number) => void;
  readonly g: (state: number) => void;
  readonly i: (state: number, input: number, output: number) => void;
  readonly k: (bytes: number) => number;
}

/**
 * The three numbers are byte addresses inside the module's memory. Each buffer holds one
 * 256-sample frame, 1024 bytes.
 */
interface Denoiser {
  readonly state: number;
  readonly input: number;
  readonly output: number;
}

/** The runtime of the "dtln" engine from the model module's bytes. */
export async function createDtlnRuntime(bytes: BufferSource): Promise<DtlnRuntime> {
  // The imports must exist before the instance does, yet the memory is one of its exports. This
  // holder bridges the gap: the import reads it only when called.
  const memoryRef: { memory: WebAssembly.Memory | null } = { memory: null };
  const instance = await instantiate(bytes, {
    a: {
      a: abortFrom('Speech enhancer'),
      b: (requested: number) => growMemory(memoryRef.memory as WebAssembly.Memory, requested),
    },
  });
  const exports = instance.exports;
  if (!offersExports<EnhancerExports>(exports, 'c', ['d', 'e', 'f', 'g', 'i', 'k'])) {
    throw new Error('DTLN model module does not offer the denoiser interface');
  }
  // Filled before the first export is called, because module code may ask for more memory and the
  // import would then find null.
  memoryRef.memory = exports.c;
  exports.d();
  const denoisers = new Map<number, Denoiser>();
  // Handles are not reused, so a stale one fails the lookup instead of reaching a newer denoiser.
  let nextHandle = 1;
  let disposed = false;
  // Growing the memory detaches its old buffer and empties the views on it, so a view is built for
  // each access and must not be kept across a call into the module.
  const heap = () => new Float32Array(exports.c.buffer);
  return Object.freeze({
    createDenoiser(): number {
      if (disposed) throw new Error('DTLN runtime is disposed');
      const state = exports.e();
      if (!state) throw new Error('DTLN denoiser allocation failed');
      const input = exports.k(ENHANCER_FRAME_SAMPLES * FLOAT_BYTES);
      const output = exports.k(ENHANCER_FRAME_SAMPLES * FLOAT_BYTES);
      // Releases whatever was obtained before throwing; nothing has entered the map yet, so
      // destroy could not do it later.
      if (!input || !output) {
        if (input) exports.f(input);
        if (output) exports.f(output);
        exports.g(state);
        throw new Error('DTLN frame buffer allocation failed');
      }
      const handle = nextHandle;
      nextHandle += 1;
      denoisers.set(handle, { state, input, output });
      return handle;
    },
    denoise(handle: number, input: Float32Array, output: Float32Array): void {
      const denoiser = denoisers.get(handle);
      if (denoiser === undefined) throw new Error(`DTLN denoiser ${handle} does not exist`);
      if (input.length !== DTLN_BLOCK_SAMPLES || output.length !== DTLN_BLOCK_SAMPLES) {
        throw new Error(`DTLN blocks hold exactly ${DTLN_BLOCK_SAMPLES} samples`);
      }
      // Runs twice, at offsets 0 and 256, with the same state, so the frames have to go through in
      // order.
      for (let offset = 0; offset < DTLN_BLOCK_SAMPLES; offset += ENHANCER_FRAME_SAMPLES) {
        heap().set(
          input.subarray(offset, offset + ENHANCER_FRAME_SAMPLES),
          denoiser.input / FLOAT_BYTES,
        );
        exports.i(denoiser.state, denoiser.input, denoiser.output);
        const start = denoiser.output / FLOAT_BYTES;
        output.set(heap().subarray(start, start + ENHANCER_FRAME_SAMPLES), offset);
      }
    },
    destroy(handle: number): void {
      const denoiser = denoisers.get(handle);
      if (denoiser === undefined) return;
      // Removed from the map first, so a second destroy with this handle returns early and
      // releases nothing twice.
      denoisers.delete(handle);
      exports.f(denoiser.input);
      exports.f(denoiser.output);
      exports.g(denoiser.state);
    },
    dispose(): void {
      // Reaches destroy through `this`, so dispose must be called as a method of the runtime.
      // Afterwards createDenoiser throws and old handles are unknown; a repeated call finds no
      // handles left.
      for (const handle of [...denoisers.keys()]) this.destroy(handle);
      disposed = true;
    },
  });
}

interface RnnoiseExports {
  readonly memory: WebAssembly.Memory;
  readonly __wasm_call_ctors: () => void;
  readonly rnnoise_create: (model: number) => number;
  readonly rnnoise_destroy: (state: number) => void;
  readonly rnnoise_process_frame: (state: number, output: number, input: number) => number;
  readonly malloc: (bytes: number) => number;
  readonly free: (pointer: number) => void;
}

/** The RNNoise module from its WebAssembly bytes. */
export async function createRnnoiseModule(bytes: BufferSource): Promise<RnnoiseModule> {
  const memoryRef: { memory: WebAssembly.Memory | null } = { memory: null };
  const instance = await instantiate(bytes, {
    env: {
      emscripten_memcpy_big: (dest: number, src: number, count: number) => {
        const heap = new Uint8Array((memoryRef.memory as WebAssembly.Memory).buffer);
        heap.copyWithin(dest, src, src + count);
      },
      emscripten_resize_heap: (requested: number) =>
        growMemory(memoryRef.memory as WebAssembly.Memory, requested),
      __assert_fail: abortFrom('RNNoise'),
    },
  });
  const exports = instance.exports;
  if (
    !offersExports<RnnoiseExports>(exports, 'memory', [
      '__wasm_call_ctors',
      'rnnoise_create',
      'rnnoise_destroy',
      'rnnoise_process_frame',
      'malloc',
      'free',
    ])
  ) {
    throw new Error('RNNoise module does not offer the denoiser interface');
  }
  memoryRef.memory = exports.memory;
  exports.__wasm_call_ctors();
  return Object.freeze({
    createState(): RnnoiseState {
      // 0 is a null model pointer, which makes RNNoise use its built-in model.
      const state = exports.rnnoise_create(0);
      const frame = exports.malloc(RNNOISE_FRAME_SAMPLES * FLOAT_BYTES);
      if (!state || !frame) {
        if (frame) exports.free(frame);
        if (state) exports.rnnoise_destroy(state);
        throw new Error('RNNoise state allocation failed');
      }
      let live = true;
      return Object.freeze({
        processFrame(samples: Float32Array): void {
          if (!live) throw new Error('RNNoise state is destroyed');
          const offset = frame / FLOAT_BYTES;
          new Float32Array(exports.memory.buffer).set(samples, offset);
          // One buffer serves as output and input, hence the same address twice. The returned
          // voice probability is not used.
          exports.rnnoise_process_frame(state, frame, frame);
          // Takes a new view, since the call may have grown the memory and detached the one used
          // above.
          samples.set(
            new Float32Array(exports.memory.buffer).subarray(
              offset,
              offset + RNNOISE_FRAME_SAMPLES,
            ),
          );
        },
        destroy(): void {
          if (!live) return;
          // Cleared before the memory is released, so a repeated destroy does nothing and
          // processFrame throws instead of using freed addresses.
          live = false;
          exports.free(frame);
          exports.rnnoise_destroy(state);
        },
      });
    },
  });
}
