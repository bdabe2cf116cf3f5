// SHA-256 over chat media in 16 KiB chunks, the way a transfer feeds it: the
// system's own Sha256Sink against node:crypto and @noble/hashes in one run.
import { createHash } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { Sha256Sink } from '../src/services/session/sha256-sink';

const CHUNK = 16384;
/**
 * A whole multiple of CHUNK, giving 2,048 chunks; measure computes its speed from this constant,
 * not from the data passed in.
 */
const TOTAL = 32 * 1024 * 1024;

/**
 * The fixed seed produces the same bytes on each run, so the digests stay comparable between runs.
 */
function chunks(): Uint8Array[] {
  const out: Uint8Array[] = [];
  let seed = 0x2545f491;
  for (let at = 0; at < TOTAL; at += CHUNK) {
    const c = new Uint8Array(CHUNK);
    for (let i = 0; i < CHUNK; i++) {
      seed = (seed * 1103515245 + 12345) | 0;
      // The unsigned shift takes the top byte of the signed 32-bit state, giving 0 to 255.
      c[i] = seed >>> 24;
    }
    out.push(c);
  }
  return out;
}

function measure(name: string, data: Uint8Array[], digest: (data: Uint8Array[]) => Uint8Array): { mbps: number; hex: string } {
  // 64 chunks are 1 MiB, enough to exercise the code before the timed runs.
  digest(data.slice(0, 64)); // warm-up
  // The best of three runs, so a busy machine disturbs the comparison less.
  let seconds = Infinity;
  let d: Uint8Array = new Uint8Array(0);
  for (let run = 0; run < 3; run++) {
    const start = process.hrtime.bigint();
    d = digest(data);
    seconds = Math.min(seconds, Number(process.hrtime.bigint() - start) / 1e9);
  }
  // A best run of 0.1 s gives 32 / 0.1 = 320 MiB/s.
  const mbps = TOTAL / 1024 / 1024 / seconds;
  console.log(`${name.padEnd(14)} ${mbps.toFixed(0).padStart(6)} MiB/s`);
  return { mbps, hex: Buffer.from(d).toString('hex') };
}

export default function run(): void {
  const data = chunks();
  const ours = measure('Sha256Sink', data, (parts) => {
    const sink = new Sha256Sink();
    for (const p of parts) sink.add(p);
    return sink.finalize();
  });
  // A node hash cannot be updated after digest(), so each call creates a new one.
  const node = measure('node:crypto', data, (parts) => {
    const h = createHash('sha256');
    for (const p of parts) h.update(p);
    return new Uint8Array(h.digest());
  });
  const noble = measure('@noble/hashes', data, (parts) => {
    const h = sha256.create();
    for (const p of parts) h.update(p);
    return h.digest();
  });
  // Differing digests throw before the ratio is printed. The 2x goal is only shown; missing it
  // fails nothing.
  if (ours.hex !== node.hex || ours.hex !== noble.hex) throw new Error('digests differ');
  console.log(`Sha256Sink / @noble/hashes: ${(ours.mbps / noble.mbps).toFixed(2)}x (goal 2x)`);
}
