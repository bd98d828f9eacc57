// A helper stand-in that routes the sound of the process named by its argument, reports the
// route's output on standard output and then holds it until it is killed.
import { SoundServerControl } from '../../utilities/soundServerControl.js';
import { ProcessAudioRoute } from '../processAudioRoute.js';

const route = await ProcessAudioRoute.open(new SoundServerControl(process.env), [
  Number(process.argv[2]),
]);
process.stdout.write(`${JSON.stringify({ sink: route.sinkName, moved: route.movedStreams })}\n`);
setInterval(() => undefined, 60_000);
