/*
 * Runs the session controller against a fake service whose relays can refuse, hold back the peer
 * or stand in for a community node. A test starts a harness, gives the host its bridge tokens or
 * scripts a signaling answer, then connects by stepping the harness until the attempt ends.
 * Results are read from the controller, the recorded relay connections and the native call log.
 * The harness and the relays live in two variables that each test replaces, and the hook after
 * each test closes the harness and checks the native counters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeWebSocketPort } from '../../../src/platform/web-socket.node';
import { relaySeams } from '../../../src/services/session/relay-seams';
import { startSessionHarness, LTOKEN, type SessionHarness, type HarnessOptions } from '../../support/session/session-harness';
import { attachRelays, NODE_AUDIO_RELAY_PATH, NODE_RELAY_PATH, type FakeRelays } from '../../support/fake-service/relays';

let h: SessionHarness;
let relays: FakeRelays;

// The counters are read after close, so handles that close itself releases do not count as leaks,
// and a leak fails the test that made it.
afterEach(async () => {
  await h?.close();
  expect(h.control.liveHandles()).toBe(0);
  expect(h.control.misuse()).toBe(0);
});

/**
 * The seams come after the spread, so they win over any seams in the options. The relays attach
 * last because they need the started service.
 */
async function harness(options: HarnessOptions = {}): Promise<void> {
  h = await startSessionHarness({ ...options, seams: relaySeams({ sockets: new NodeWebSocketPort() }) });
  relays = attachRelays(h.service);
}

/**
 * Call it before connecting, since earlier changes are not recorded. The returned array keeps
 * growing, and only neighbouring repeats are dropped: A, A, B, A is kept as A, B, A.
 */
function phases(): string[] {
  const seen: string[] = [];
  h.controller.addListener(() => {
    const entry = `${h.controller.phase}|${h.controller.statusText}`;
    if (seen.at(-1) !== entry) seen.push(entry);
  });
  return seen;
}

/**
 * The attempt moves on only while the harness is run, so the promise cannot simply be awaited
 * first. The flag is set on failure too, which ends the loop, and the last await passes on a
 * rejection.
 */
async function connect(): Promise<void> {
  let done = false;
  const p = h.controller.connect(h.request(), LTOKEN).finally(() => (done = true));
  while (!done) await h.run(20, 2);
  await p;
}

describe('RemoteSessionController over relays', () => {
  it('reaches streaming over the cloud relay with relayOnly', async () => {
    await harness({ settings: { relayOnly: true } });
    h.host.setStanding({ bridge: { relayToken: 'cloud-tok' } });
    const seen = phases();
    await connect();
    expect(h.controller.errorMessage).toBeNull();
    expect(seen).toContain('connectingRelay|正在连接云端中继');
    expect(seen.at(-1)).toBe('streaming|已连接');
    expect(relays.connections[0]!.query.get('token')).toBe('cloud-tok');
    await h.controller.disconnect();
    await h.settle();
  });

  it('fails with "云端中继连接失败" when relayOnly and the relay refuses', async () => {
    await harness({ settings: { relayOnly: true } });
    h.host.setStanding({ bridge: { relayToken: 'cloud-tok' } });
    // The refusal has to be in place before connecting.
    relays.refuse(503);
    await connect();
    expect(h.controller.errorMessage).toBe('云端中继连接失败');
    await h.settle();
  });

  it('fails with "直连与云端中继均失败" when the direct path and the relay both fail', async () => {
    await harness();
    // Without relayOnly the direct path is tried as well, so the host falls silent there and the
    // message names both failures.
    h.host.setStanding({ silentAt: 'punch', bridge: { relayToken: 'cloud-tok' } });
    relays.refuse(503);
    await connect();
    expect(h.controller.errorMessage).toBe('直连与云端中继均失败');
    await h.settle();
  });
});

describe('audio link over the relay', () => {
  const attaches = () => h.control.calls('AttachAudioTransport').length;

  it('attaches an audio relay ready before the stream at the stream start, once', async () => {
    await harness({ settings: { relayOnly: true } });
    h.host.setStanding({ bridge: { relayToken: 'cloud-tok', audioRelayToken: 'audio-tok' } });
    await connect();
    expect(h.controller.phase).toBe('streaming');
    // Extra rounds after streaming give a second attach time to show up in the count.
    await h.run(100, 5);
    expect(relays.connections.map((c) => c.channel).sort()).toEqual(['audio', 'video']);
    expect(attaches()).toBe(1);
    await h.controller.disconnect();
    await h.settle();
  });

  it('attaches an audio relay ready after the stream from the set-up, once', async () => {
    await harness({ settings: { relayOnly: true } });
    h.host.setStanding({ bridge: { relayToken: 'cloud-tok', audioRelayToken: 'audio-tok' } });
    // Holds back the peer on the audio connection alone, so video can reach streaming while audio
    // is still waiting.
    relays.scriptNext({ peerReady: 'none' }, 'audio');
    await connect();
    expect(h.controller.phase).toBe('streaming');
    expect(attaches()).toBe(0);
    relays.connections.find((c) => c.channel === 'audio')!.announcePeer('text');
    // Stops at the first attach or after 50 rounds, so a missing attach fails the count below and
    // does not hang.
    for (let i = 0; i < 50 && attaches() === 0; i++) await h.run(10, 5);
    expect(attaches()).toBe(1);
    await h.controller.disconnect();
    await h.settle();
  });
});

describe('RemoteSessionController over a community route', () => {
  it('streams through a TLS community node found by "relay_fallback", with wss signaling', async () => {
    h = await startSessionHarness({
      tls: true,
      settings: { relayOnly: true },
      // The certificate authority is known only once the service exists, so the sockets are built
      // in this callback and not through the shared helper.
      seamsFor: (service) => relaySeams({ sockets: new NodeWebSocketPort({ ca: service.ca ?? undefined }) }),
    });
    expect(h.service.wsUrl('')).toMatch(/^wss:/);
    relays = attachRelays(h.service, { community: { signaling: h.fake } });
    // Each channel gets its own route, token and path, so a mix-up between audio and video would
    // show in the token checked below.
    h.fake.onMessage('relay_fallback', (m) => ({
      type: 'relay_fallback',
      sessionId: m.sessionId,
      channel: m.channel === 'audio' ? 'audio' : 'video',
      routeId: m.channel === 'audio' ? 'route-audio' : 'route-video',
      relayToken: m.channel === 'audio' ? 'audio-node-token' : 'node-token',
      relayPath: h.service.wsUrl(m.channel === 'audio' ? NODE_AUDIO_RELAY_PATH : NODE_RELAY_PATH),
      node: { region: '华东', city: '上海' },
    }));
    const seen = phases();
    await connect();
    expect(h.controller.errorMessage).toBeNull();
    expect(seen.at(-1)).toBe('streaming|已连接');
    const video = relays.connections.find((c) => c.channel === 'video')!;
    // A community node takes its token in the authorization header, whereas the cloud relay test
    // finds it in the query.
    expect(video.headers.authorization).toBe('Bearer node-token');
    expect(video.earlyBinary).toBe(0);
    expect(h.fake.messagesOf('relay_route_status').map((m) => m.status)).toContain('ready');
    expect(h.controller.port.relayLocation()).toBe('华东 \u00b7 上海');
    await h.controller.disconnect();
    await h.settle();
  });
});
