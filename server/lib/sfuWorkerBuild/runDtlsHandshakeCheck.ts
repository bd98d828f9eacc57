// Child entry of the build's regression case: exits 0 only when the given
// worker sends its first DTLS handshake record.
import { checkWorkerDtlsHandshake } from './dtlsHandshakeCheck.js';

const workerBin = process.argv[2];
if (workerBin === undefined) {
  console.error('usage: runDtlsHandshakeCheck <worker executable>');
  process.exit(2);
}
const result = await checkWorkerDtlsHandshake(workerBin);
console.log(`${result.passed ? 'PASS' : 'FAIL'}: ${result.detail}`);
process.exit(result.passed ? 0 : 1);
