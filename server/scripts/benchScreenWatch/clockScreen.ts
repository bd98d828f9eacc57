// The sharing page's screen in the screen watch bench: a 1080p canvas that draws, on every
// animation frame, the wall-clock time of that draw as a row of black and white blocks along its
// top edge (24 bits of milliseconds and an 8-bit check). The watching page's render worker reads
// the row back from each frame it draws (see presentedFrameProbe.ts). Bundled and installed in
// the sharing page before it loads: the page's screen capture answers with this canvas instead of
// the machine's screen (its audio track, when asked, is a silent one).
function installClockScreen(): void {
  const WIDTH = 1920;
  const HEIGHT = 1080;
  const BITS = 32;
  const BLOCK = WIDTH / BITS;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d', { alpha: false })!;
  let frame = 0;
  const draw = () => {
    const stamp = Math.floor(performance.timeOrigin + performance.now()) % 0x1000000;
    const check = ((stamp & 0xff) + ((stamp >> 8) & 0xff) + ((stamp >> 16) & 0xff)) & 0xff;
    const word = stamp * 0x100 + check;
    frame += 1;
    // A moving picture below the clock row, so the encoder sends a changing screen.
    context.fillStyle = `hsl(${(frame * 3) % 360} 40% 35%)`;
    context.fillRect(0, BLOCK, WIDTH, HEIGHT - BLOCK);
    context.fillStyle = '#f0f0f0';
    context.font = '120px sans-serif';
    context.fillText(`frame ${frame}`, 120 + ((frame * 7) % 600), 540);
    for (let bit = 0; bit < BITS; bit += 1) {
      const on = Math.floor(word / 2 ** (BITS - 1 - bit)) % 2 === 1;
      context.fillStyle = on ? '#ffffff' : '#000000';
      context.fillRect(bit * BLOCK, 0, BLOCK, BLOCK);
    }
    requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
  const stream = canvas.captureStream(30);
  MediaDevices.prototype.getDisplayMedia = async function (options?: DisplayMediaStreamOptions) {
    const tracks: MediaStreamTrack[] = [stream.getVideoTracks()[0]!.clone()];
    if (options?.audio) {
      const audio = new AudioContext();
      tracks.push(audio.createMediaStreamDestination().stream.getAudioTracks()[0]!);
    }
    return new MediaStream(tracks);
  };
}


installClockScreen();
