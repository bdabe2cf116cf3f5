// Time from `connect()` to `streaming` over loopback against the simulated host:
// the stand-in engine over real UDP, a fresh worker per blocking engine call. The
// waits that the connect rules fix (the host's punch delay, a repeated direct try)
// are shown apart from the rest, which is the client's own cost.
import { SessionPhase } from '../src/services/session/session-phase';
import { startSessionHarness, LTOKEN, type SessionHarness } from '../test/support/session/session-harness';

/**
 * Times are in milliseconds. `retry` is the failed first direct try and is left out of `steps`,
 * whose keys are the labels in `STEPS`.
 */
interface Sample {
  total: number;
  retry: number;
  steps: Record<string, number>;
}

/**
 * The first string must equal the controller's status text exactly: a text that matches none adds
 * to no step, and that step prints as 0 ms.
 */
const STEPS: readonly [string, string][] = [
  ['正在联络目标主机', 'handshake'],
  ['正在验证安全密钥', 'key agreement'],
  ['正在探测网络直连', 'probe claim + bridge (incl. the simulated host starting its UDP ends)'],
  ['正在建立网络直连', 'direct try'],
  ['正在启动硬件低延迟解码', 'authenticate + stream start'],
];

async function sample(h: SessionHarness): Promise<Sample> {
  const marks: { text: string; at: number }[] = [];
  const remove = h.controller.addListener(() => {
    const text = h.controller.statusText;
    // The listener can fire without a change of text, so a mark is set only when the text differs
    // from the last one.
    if (marks.at(-1)?.text !== text) marks.push({ text, at: performance.now() });
  });
  const start = performance.now();
  await h.controller.connect(h.request(), LTOKEN);
  const end = performance.now();
  remove();
  if (h.controller.phase !== SessionPhase.streaming) throw new Error(`connect failed: ${h.controller.errorMessage}`);
  const steps: Record<string, number> = {};
  let retry = 0;
  marks.forEach((m, i) => {
    // A step lasts until the next mark, the last one until `connect` returns. A text seen twice
    // adds up.
    const next = marks[i + 1]?.at ?? end;
    const name = STEPS.find(([text]) => text === m.text)?.[1];
    if (name) steps[name] = (steps[name] ?? 0) + (next - m.at);
    // Time spent in the first, failed direct try before the repeat.
    if (m.text === '正在建立网络直连' && marks[i + 1]?.text.startsWith('直连通道重试中')) retry += next - m.at;
    if (m.text.startsWith('直连通道重试中')) steps['direct try'] = (steps['direct try'] ?? 0) + (next - m.at);
  });
  // The failed try was counted in both places. If it took 300 ms and the repeat 400, the step
  // holds 700 and keeps 400.
  if (retry > 0) steps['direct try'] = (steps['direct try'] ?? 0) - retry;
  // Outside the measured span; each sample must leave the session disconnected for the next.
  await h.controller.disconnect();
  await h.settle();
  return { total: end - start, retry, steps };
}

/**
 * With an even count this takes the upper middle value, the sixth of ten. `p90` of ten or of five
 * samples is the largest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))] ?? 0;
const ms = (v: number) => `${v.toFixed(0)} ms`;

function report(label: string, samples: Sample[], punchDelayMs: number): void {
  const totals = samples.map((s) => s.total);
  // Subtracted per sample before the median is taken, so the printed medians need not add up.
  const rest = samples.map((s) => s.total - s.retry - punchDelayMs);
  console.log(`connect→streaming, ${label} (n=${samples.length}): median ${ms(median(totals))}, p90 ${ms(p90(totals))}`);
  console.log(
    `  fixed waits: punch delay ${ms(punchDelayMs)}, direct retry ${ms(median(samples.map((s) => s.retry)))}; rest median ${ms(median(rest))}, p90 ${ms(p90(rest))}`,
  );
  const names = STEPS.map(([, n]) => n);
  console.log(`  rest by step (median): ${names.map((n) => `${n} ${ms(median(samples.map((s) => s.steps[n] ?? 0)))}`).join(', ')}`);
}

export default async function run(): Promise<void> {
  const h = await startSessionHarness({ controller: { log: () => {} } });
  try {
    await sample(h); // warms the worker bundles
    const direct: Sample[] = [];
    for (let i = 0; i < 10; i++) direct.push(await sample(h));
    report('direct path', direct, 0);

    const retried: Sample[] = [];
    for (let i = 0; i < 5; i++) {
      // `times: 1` fails one call only, so it is set again before every sample and the repeat can
      // succeed.
      h.control.script('ConnectPeerP2P', { result: 0, delayMs: 300, times: 1 });
      h.host.script({ audio: false });
      retried.push(await sample(h));
    }
    report('first direct try failing after 300 ms', retried, 0);
  } finally {
    await h.close();
  }
}
