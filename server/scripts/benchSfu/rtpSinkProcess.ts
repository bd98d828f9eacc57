// One RTP sink: a UDP socket in a process of its own that tallies every packet it receives, so
// that counting keeps up with the SFU's output and never shares an event loop with the bench's
// signalling. The bench sends `mark`, `collect` and `close`; every command is answered once.
import { createSocket } from 'node:dgram';
import { RtpSequenceTally } from './rtpSequenceTally.js';
import type { SinkCommand, SinkReply } from './rtpSinkMessages.js';

const [ip, receiveBufferText] = process.argv.slice(2);
if (ip === undefined || receiveBufferText === undefined || process.send === undefined) {
  throw new Error(
    'rtpSinkProcess runs as a forked child: rtpSinkProcess <ip> <receive buffer bytes>',
  );
}
const send = process.send.bind(process);
const reply = (message: SinkReply) => send(message);
const tally = new RtpSequenceTally();
const socket = createSocket({ type: 'udp4', recvBufferSize: Number(receiveBufferText) });

let socketOpen = true;

function closeSocket(done: () => void): void {
  if (!socketOpen) {
    done();
    return;
  }
  socketOpen = false;
  socket.close(done);
}

socket.on('message', (packet) => tally.record(packet));
socket.on('error', (error) => reply({ type: 'failed', message: error.message }));
socket.bind(0, ip, () => {
  reply({
    type: 'ready',
    port: socket.address().port,
    receiveBufferBytes: socket.getRecvBufferSize(),
  });
});

process.on('message', (command: SinkCommand) => {
  if (command.type === 'mark') {
    tally.mark();
    reply({ type: 'marked' });
  } else if (command.type === 'collect') {
    reply({ type: 'collected', counts: tally.windowCounts() });
  } else {
    closeSocket(() => {
      reply({ type: 'closed' });
      process.disconnect();
    });
  }
});
// The bench going away ends the sink too.
process.on('disconnect', () => closeSocket(() => undefined));
