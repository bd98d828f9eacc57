// Decodes Opus packets with the host's GStreamer (through its Python binding, which takes each
// packet as one buffer, as a receiver's decoder gets each frame) into mono 16-bit samples at
// 48 kHz, and estimates the pitch of what it hears.
import { spawn } from 'node:child_process';
import { SYSTEM_PYTHON } from '../gstreamerPipelineRunner.js';

const DECODER_SOURCE = String.raw`
import struct
import sys

import gi

gi.require_version("Gst", "1.0")
from gi.repository import Gst

Gst.init(None)
pipeline = Gst.parse_launch(
    "appsrc name=packets format=time caps=audio/x-opus,rate=48000,channels=2,channel-mapping-family=0"
    " ! opusdec ! audioconvert ! audioresample"
    " ! audio/x-raw,format=S16LE,channels=1,rate=48000 ! fdsink fd=1 sync=false"
)
source = pipeline.get_by_name("packets")
pipeline.set_state(Gst.State.PLAYING)
stream = sys.stdin.buffer
position = 0
while True:
    length = stream.read(4)
    if len(length) < 4:
        break
    data = stream.read(struct.unpack(">I", length)[0])
    buffer = Gst.Buffer.new_wrapped(data)
    buffer.pts = position
    buffer.duration = 20 * Gst.MSECOND
    position += buffer.duration
    source.emit("push-buffer", buffer)
source.emit("end-of-stream")
bus = pipeline.get_bus()
message = bus.timed_pop_filtered(10 * Gst.SECOND, Gst.MessageType.EOS | Gst.MessageType.ERROR)
pipeline.set_state(Gst.State.NULL)
if message is None or message.type == Gst.MessageType.ERROR:
    sys.stderr.write("decoding failed\n")
    sys.exit(1)
`;

export function decodeOpusToMono(packets: readonly Uint8Array[]): Promise<Int16Array> {
  return new Promise((resolve, reject) => {
    const decoder = spawn(SYSTEM_PYTHON, ['-c', DECODER_SOURCE], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let stderr = '';
    decoder.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    decoder.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    decoder.on('error', reject);
    decoder.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`the Opus decoder ended with ${String(code)}: ${stderr}`));
        return;
      }
      const bytes = Buffer.concat(chunks);
      resolve(new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2)));
    });
    decoder.stdin.end(
      Buffer.concat(
        packets.flatMap((packet) => {
          const length = Buffer.alloc(4);
          length.writeUInt32BE(packet.length);
          return [length, Buffer.from(packet)];
        }),
      ),
    );
  });
}

/**
 * The pitch of the samples in Hz, from how often the wave crosses zero, and its peak. The pitch
 * is the median over the 100 ms windows that sound: silence is left out, and so is a window that
 * a frame lost or a sound server that fell behind on a loaded machine broke up (its extra
 * crossings make it an outlier, which the median does not follow).
 */
export function toneOf(samples: Int16Array, sampleRate = 48_000) {
  const window = sampleRate / 10;
  const frequencies: number[] = [];
  let peak = 0;
  for (let start = 0; start + window <= samples.length; start += window) {
    let windowPeak = 0;
    let windowCrossings = 0;
    for (let index = start + 1; index < start + window; index += 1) {
      if (samples[index - 1] < 0 !== samples[index] < 0) windowCrossings += 1;
      windowPeak = Math.max(windowPeak, Math.abs(samples[index]));
    }
    peak = Math.max(peak, windowPeak);
    if (windowPeak >= 1000) frequencies.push(windowCrossings / 2 / (window / sampleRate));
  }
  frequencies.sort((a, b) => a - b);
  const middle = frequencies.length / 2;
  const frequency =
    frequencies.length === 0
      ? 0
      : frequencies.length % 2 === 1
        ? frequencies[Math.floor(middle)]
        : (frequencies[middle - 1] + frequencies[middle]) / 2;
  return { frequency, peak };
}

/**
 * The amplitude of one frequency in the samples (a Goertzel filter over the whole run): a sine
 * of peak A reads about A, a frequency that is not there reads near nothing.
 */
export function toneAmplitude(samples: Int16Array, frequency: number, sampleRate = 48_000) {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let previous = 0;
  let beforePrevious = 0;
  for (const sample of samples) {
    const current = sample + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power =
    previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
  return (2 * Math.sqrt(Math.max(power, 0))) / Math.max(samples.length, 1);
}
