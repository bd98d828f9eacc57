// Decodes an H.264 byte stream with the host's GStreamer into raw RGB pictures of a known size,
// as a receiver's decoder would show them.
import { spawn } from 'node:child_process';

export interface DecodedPictures {
  readonly pictures: Uint8Array[];
  readonly stderr: string;
}

/**
 * Resolves whatever the exit code, so a failed decode shows as fewer pictures plus the text in
 * stderr; an error event from the process, such as a missing program, rejects.
 */
export function decodeH264ToRgb(stream: Uint8Array, width: number, height: number) {
  return new Promise<DecodedPictures>((resolve, reject) => {
    const decoder = spawn(
      'gst-launch-1.0',
      [
        '-q',
        'fdsrc',
        'fd=0',
        '!',
        'h264parse',
        '!',
        'avdec_h264',
        '!',
        'videoconvert',
        '!',
        `video/x-raw,format=RGB,width=${width},height=${height}`,
        '!',
        'fdsink',
        'fd=1',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const chunks: Buffer[] = [];
    let stderr = '';
    decoder.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    decoder.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    decoder.on('error', reject);
    // Waits for close, not exit, because the pipes can still deliver data after the process has
    // exited.
    decoder.on('close', () => {
      const bytes = Buffer.concat(chunks);
      const size = width * height * 3;
      const pictures: Uint8Array[] = [];
      // A trailing partial picture is dropped: at 64x48 a picture is 9216 bytes, so 20000 bytes
      // give two. The pictures are views sharing one buffer.
      for (let at = 0; at + size <= bytes.length; at += size)
        pictures.push(bytes.subarray(at, at + size));
      resolve({ pictures, stderr });
    });
    // Ending the input gives fdsrc its end of stream, which lets the pipeline finish and exit.
    decoder.stdin.end(Buffer.from(stream));
  });
}
