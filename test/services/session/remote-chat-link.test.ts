/*
 * Drives the chat service from signaling through to engine calls, with a test peer at the far end.
 * Each test builds its own harness: h.script sets how the host answers, h.control scripts and
 * records engine calls, and h.clock moves the service's timers. After an action the test waits
 * with until for a visible state, then often reads the engine counters to see that the transport
 * was destroyed, and not while a worker was still blocked in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextEvent } from '../../../src/core/event-stream';
import type { EngineWorkerPort } from '../../../src/platform/engine-worker';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { STAND_IN_LIBRARY_DIR } from '../../support/stand-in-engine';
import { startChatHarness, until, type ChatHarness } from './chat-harness';

let h: ChatHarness;
afterEach(async () => {
  // The optional call covers a harness that failed to start before the first assignment.
  await h?.close();
});

/**
 * A transport can come from either of the two creation calls, so a probe is counted through both.
 */
const probes = () => h.control.calls().filter((c) => c.fn === 'CreateTransport' || c.fn === 'CreateLocalTransport').length;

describe('RemoteChatService link', () => {
  describe('opening', () => {
    it('reaches connected when the phone opens and the host accepts, and carries text both ways', async () => {
      h = await startChatHarness();
      // Subscribed before connecting, since the popup event fires during the connect and a later
      // subscription could miss it.
      const popup = nextEvent(h.chat.popupRequestedStream);
      await h.connect();
      expect(await popup).toEqual({ byPeer: false });
      expect([h.chat.state, h.chat.route, h.chat.reason]).toEqual(['connected', 1, '']);
      const open = h.chatSignal.fromPhone('open');
      expect(open).toHaveLength(1);
      expect(open[0]!.sessionId).toBe(h.sessionId);
      // The peer must see the same token in the punch as the context holds, which ties the link to
      // this session.
      expect(Buffer.from(h.peer.punchTokens[0]!)).toEqual(Buffer.from(h.context().chatSessionToken));
      // The surrounding spaces are trimmed before sending; the peer receives only the two
      // characters.
      expect(await h.chat.sendText('  你好  ')).toBe(true);
      await h.peer.until(() => h.peer.texts.length === 1, 'text');
      expect(h.peer.texts).toEqual(['你好']);
      await until(() => h.chat.messages[0]?.state === 'delivered', 'delivered');
      h.peer.sendText('晚上好');
      await until(() => h.chat.messages.length === 2, 'incoming text');
      expect(h.chat.messages[1]).toMatchObject({ outgoing: false, text: '晚上好', state: 'completed' });
      expect(h.chat.unreadCount).toBe(1);
      await h.peer.until(() => h.peer.framesOf('ack').length === 1, 'ack');
      // On a connected link openChat returns OK instead of CONNECTING, and tells the peer with an
      // openWindow frame rather than another signaling message.
      expect(await h.chat.openChat()).toEqual({ ok: true, reasonCode: 'OK' });
      await h.peer.until(() => h.peer.framesOf('openWindow').length === 1, 'open-window notice');
    });

    it('answers a host-initiated open and reaches connected', async () => {
      h = await startChatHarness();
      // The phone never calls openChat here. The host's pushed open alone must raise the popup,
      // marked byPeer, and bring the link up.
      h.script({ onOpen: { kind: 'silent' } });
      h.chat.activateContext(h.context());
      const popup = nextEvent(h.chat.popupRequestedStream);
      h.chatSignal.push(h.sessionId, 'open', { punchDelayMs: 500 });
      expect(await popup).toEqual({ byPeer: true });
      await until(() => h.chat.state === 'connected', 'connected');
      const accept = h.chatSignal.fromPhone('accept');
      expect(accept).toHaveLength(1);
      expect(accept[0]!.candidates).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'host', ip: '127.0.0.1' })]));
      // The host asked for 500 ms, yet the engine gets 300, the same figure that the worker test
      // sees for 900.
      expect(h.control.calls('SetTransportPunchHint').at(-1)?.args.delayMs).toBe(300);
    });

    // With crossing opens both sides send an open before either has an accept. The phone must
    // accept with the candidates from its own open, because they belong to the transport already
    // bound; a second probe would advertise other ports.
    it('answers crossing opens with the candidates already advertised and probes once', async () => {
      h = await startChatHarness();
      h.script({ onOpen: { kind: 'cross' } });
      h.chat.activateContext(h.context());
      await h.chat.openChat();
      await until(() => h.chat.state === 'connected', 'connected');
      expect(h.chatSignal.fromPhone('accept')[0]!.candidates).toEqual(h.chatSignal.fromPhone('open')[0]!.candidates);
      expect(probes()).toBe(1);
    });

    it('ignores an accept for a link that is connected', async () => {
      h = await startChatHarness();
      await h.connect();
      h.chatSignal.push(h.sessionId, 'accept');
      await h.clock.advance(10);
      // Nothing observable follows an ignored signal, so a short wait in real time gives a wrong
      // reaction the chance to appear.
      await new Promise((r) => setTimeout(r, 50));
      expect(h.control.calls('ConnectPeerP2P')).toHaveLength(1);
      expect(h.chat.state).toBe('connected');
    });

    it('matches session ids whatever their case and surrounding space', async () => {
      h = await startChatHarness();
      h.script({ onOpen: { kind: 'silent' } });
      // The context id is lower case with a space on each side, while the pushed signal carries
      // the id as the harness holds it.
      h.chat.activateContext(h.context({ sessionId: ` ${h.sessionId.toLowerCase()} ` }));
      h.chatSignal.push(h.sessionId, 'open');
      await until(() => h.chat.state === 'connected', 'connected');
    });

    it('keeps a waiting link on a second open and starts over when forced', async () => {
      h = await startChatHarness();
      h.script({ onOpen: { kind: 'silent' } });
      h.chat.activateContext(h.context());
      expect(await h.chat.openChat()).toEqual({ ok: true, reasonCode: 'CONNECTING' });
      await until(() => h.chatSignal.fromPhone('open').length === 1, 'open');
      // The second call reports CONNECTING again but sends no further open; the count two lines
      // below still stands at one.
      expect(await h.chat.openChat()).toEqual({ ok: true, reasonCode: 'CONNECTING' });
      await h.clock.advance(10);
      expect(h.chatSignal.fromPhone('open')).toHaveLength(1);
      await h.chat.openChat({ forceReconnect: true });
      await until(() => h.chatSignal.fromPhone('open').length === 2, 'second open');
      // One live transport after the forced restart shows that the first was destroyed and not
      // left beside the new one.
      expect(h.control.counter('live_transports')).toBe(1);
    });

    // Chat is switched off in both rows, so the first also shows the order of the checks: a
    // missing context is reported before the local switch.
    it.each([
      ['no context', false, 'NO_SESSION'],
      ['chat switched off', true, 'LOCAL_DISABLED'],
    ])('refuses to open with %s', async (_name, withContext, code) => {
      h = await startChatHarness({ chat: { localEnabled: false } });
      if (withContext) h.chat.activateContext(h.context());
      expect(await h.chat.openChat()).toEqual({ ok: false, reasonCode: withContext ? code : 'NO_SESSION' });
    });

    it('answers every host action but reject and close with UNSUPPORTED_PLATFORM on a host without chat', async () => {
      h = await startChatHarness();
      h.script({ onOpen: { kind: 'silent' } });
      h.chat.activateContext(h.context({ chatSupported: false }));
      // The state is set by activating the context, before any signal arrives or the user tries to
      // open.
      expect(h.chat.state).toBe('unsupported');
      h.chatSignal.push(h.sessionId, 'open');
      h.chatSignal.push(h.sessionId, 'close');
      await until(() => h.chatSignal.fromPhone('reject').length === 1, 'reject');
      expect(h.chatSignal.fromPhone('reject')[0]!.reason).toBe('UNSUPPORTED_PLATFORM');
      expect(await h.chat.openChat()).toEqual({ ok: false, reasonCode: 'UNSUPPORTED_PLATFORM' });
      expect(h.chat.reason).toBe('UNSUPPORTED_PLATFORM');
    });

    // The same switch has two names: openChat reports LOCAL_DISABLED to the user, while the host
    // is told PEER_DISABLED, since from its side the phone is the peer.
    it('rejects a host open with PEER_DISABLED while chat is off', async () => {
      h = await startChatHarness({ chat: { localEnabled: false } });
      h.script({ onOpen: { kind: 'silent' } });
      h.chat.activateContext(h.context());
      h.chatSignal.push(h.sessionId, 'open');
      await until(() => h.chatSignal.fromPhone('reject').length === 1, 'reject');
      expect(h.chatSignal.fromPhone('reject')[0]!.reason).toBe('PEER_DISABLED');
    });
  });

  describe('failure reasons', () => {
    // Only start rejects. One-off tasks still go to working engine workers, so the open gets as
    // far as starting the link worker and then ends in PUNCH_FAILED.
    const unstartable = (): EngineWorkerPort => {
      const good = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
      return { run: (task, input) => good.run(task, input), start: () => Promise.reject(new Error('no threads')) };
    };

    // BIND_FAILED needs both creation calls to return 0, as either could supply a transport.
    // PUNCH_FAILED covers a peer with another punch token and a worker that cannot start;
    // KEY_FAILED covers a refused key and refused encryption.
    it.each<[string, string, (x: ChatHarness) => void | Promise<void>, { workers?: () => EngineWorkerPort; peer?: object }?]>([
      ['BIND_FAILED', 'failed', (x) => {
        x.control.script('CreateTransport', { result: 0 });
        x.control.script('CreateLocalTransport', { result: 0 });
      }],
      ['PUNCH_FAILED', 'failed', () => {}, { peer: { punchToken: new Uint8Array(16).fill(7) } }],
      ['PUNCH_FAILED', 'failed', () => {}, { workers: unstartable }],
      ['KEY_FAILED', 'failed', (x) => x.control.script('SetTransportKey', { result: 0 })],
      ['KEY_FAILED', 'failed', (x) => x.control.script('SetTransportEncryption', { result: 0 })],
    ])('ends in %s', async (reason, state, arrange, options = {}) => {
      h = await startChatHarness({ workers: options.workers?.(), peer: options.peer });
      h.script();
      // Scripted results must be in place before the context is activated and the chat opened, or
      // the first engine calls would run unscripted.
      await arrange(h);
      h.chat.activateContext(h.context());
      await h.chat.openChat();
      await until(() => h.chat.state === state && h.chat.reason === reason, `${reason} (now ${h.chat.state} ${h.chat.reason})`);
      expect(h.chat.route).toBe(0);
      // Failure shows before cleanup is done, so the test waits for the transport to go. The next
      // check asserts that it was not destroyed under a blocked call.
      await until(() => h.control.counter('live_transports') === 0, 'transport destroyed');
      expect(h.control.counter('destroyed_while_blocked')).toBe(0);
    });

    it('ends in SIGNALING_OFFLINE when the open cannot be sent', async () => {
      h = await startChatHarness();
      // Refusing comes before dropping, so that a client which reconnects at once is not let back
      // in.
      h.fake.refuse();
      h.fake.dropAll();
      await until(() => h.client.state !== 'connected', 'signaling down');
      h.chat.activateContext(h.context());
      await h.chat.openChat();
      await until(() => h.chat.reason === 'SIGNALING_OFFLINE', 'SIGNALING_OFFLINE');
      expect(h.chat.state).toBe('failed');
    });

    it('ends in ACCEPT_TIMEOUT 15 s after an unanswered open, and a late accept finds nothing', async () => {
      h = await startChatHarness();
      h.script({ onOpen: { kind: 'silent' } });
      h.chat.activateContext(h.context());
      await h.chat.openChat();
      // The clock moves only after the open has gone out. The two steps, 14999 ms and then 1 ms,
      // pin the timeout to exactly 15000 ms.
      await until(() => h.chatSignal.fromPhone('open').length === 1, 'open');
      await h.clock.advance(14999);
      expect(h.chat.state).toBe('connecting');
      await h.clock.advance(1);
      expect([h.chat.state, h.chat.reason]).toEqual(['failed', 'ACCEPT_TIMEOUT']);
      h.chatSignal.push(h.sessionId, 'accept');
      await h.clock.advance(50);
      await new Promise((r) => setTimeout(r, 50));
      // The late accept must not start a punch: the attempt it answers has already ended.
      expect(h.control.calls('ConnectPeerP2P')).toHaveLength(0);
    });

    it('ends in LINK_CLOSED when the receive loop ends on a connected link', async () => {
      h = await startChatHarness();
      await h.connect();
      // A receive result of -1 ends the worker's loop. Because the link had been connected, the
      // reason is LINK_CLOSED and not a punch failure.
      h.control.script('TransportReceivePacket', { result: -1 });
      await until(() => h.chat.reason === 'LINK_CLOSED', 'LINK_CLOSED');
      expect([h.chat.state, h.chat.route]).toEqual(['failed', 0]);
      await until(() => h.control.counter('live_transports') === 0, 'transport destroyed');
    });

    it('ends in PEER_TIMEOUT after three unanswered pings, and stays up while pongs come', async () => {
      h = await startChatHarness();
      await h.connect();
      // Four answered rounds are more than the three misses that end a link, so staying connected
      // shows that pongs clear the count.
      for (let i = 0; i < 4; i++) {
        await h.clock.advance(5000);
        await h.peer.until(() => h.peer.pings === i + 1, `ping ${i + 1}`);
        await until(() => h.peer.pongs >= 0, 'settle');
        // The harness clock drives only the timers, while the pong travels in real time. This
        // pause lets it arrive before the next 5 s step.
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(h.chat.state).toBe('connected');
      h.peer.answerPings = false;
      // Twenty seconds pass with no answers. The state is read only after the fourth step, so the
      // exact step that ends the link is not pinned here.
      for (let i = 0; i < 4; i++) await h.clock.advance(5000);
      expect([h.chat.state, h.chat.reason]).toEqual(['failed', 'PEER_TIMEOUT']);
    });

    // The lower-case peer_disabled still maps to its own state and is kept as written. BUSY has no
    // state of its own and falls to failed.
    it.each([
      ['peer_disabled', 'peerDisabled'],
      ['UNSUPPORTED_PLATFORM', 'unsupported'],
      ['BUSY', 'failed'],
    ])('turns a host reject %s into %s with the reason as received', async (reason, state) => {
      h = await startChatHarness();
      h.script({ onOpen: { kind: 'reject', reason } });
      h.chat.activateContext(h.context());
      await h.chat.openChat();
      await until(() => h.chat.state === state, state);
      expect(h.chat.reason).toBe(reason);
    });
  });

  describe('a host that lost or ended its side', () => {
    it('closes the link on the host close', async () => {
      h = await startChatHarness();
      await h.connect();
      h.chatSignal.push(h.sessionId, 'close');
      await until(() => h.chat.state === 'idle', 'idle');
      // A close by the host is an orderly end: the state is idle rather than failed, and only the
      // reason tells who ended it.
      expect(h.chat.reason).toBe('PEER_CLOSED');
      expect(await h.chat.sendText('x')).toBe(false);
      await until(() => h.control.counter('live_transports') === 0, 'transport destroyed');
    });

    it('rebuilds the link on a host open while connected', async () => {
      h = await startChatHarness();
      await h.connect();
      const first = h.linkTransport();
      h.chatSignal.push(h.sessionId, 'open');
      // The accept is awaited first because the state may still read connected from the old link,
      // in which case the next wait would pass before the rebuild began.
      await until(() => h.chatSignal.fromPhone('accept').length === 1, 'accept');
      await until(() => h.chat.state === 'connected', 'connected again');
      expect(h.linkTransport()).not.toBe(first);
      expect(await h.chat.sendText('again')).toBe(true);
      await h.peer.until(() => h.peer.texts.includes('again'), 'text on the new link');
    });
  });

  describe('teardown', () => {
    it('closes a link whose worker is still punching and destroys it after the worker ends', async () => {
      // A silent peer never answers the punch, which keeps the worker inside ConnectPeerP2P.
      h = await startChatHarness({ peer: { silent: true } });
      h.script();
      h.chat.activateContext(h.context());
      await h.chat.openChat();
      await until(() => h.control.calls('ConnectPeerP2P').length === 1, 'punching');
      // The recorded call shows only that punching was requested; the counter shows that the
      // worker is now blocked in it, which is the moment this test needs.
      await until(() => h.control.counter('blocked_calls') === 1, 'worker blocked');
      h.chat.destroyCurrentSession();
      expect(h.chat.state).toBe('idle');
      await until(() => h.control.counter('live_transports') === 0, 'transport destroyed');
      expect(h.control.counter('destroyed_while_blocked')).toBe(0);
      const order = h.control.calls().map((c) => c.fn).filter((f) => f === 'CloseTransport' || f === 'DestroyTransport');
      // Close has to come first, so that the blocked call can return and the worker end.
      // Destroying earlier would free the transport while the worker still uses it.
      expect(order).toEqual(['CloseTransport', 'DestroyTransport']);
    });

    it('disposes a connected link while its worker waits in receive, destroying the transport after the worker ends', async () => {
      h = await startChatHarness();
      await h.connect();
      await until(() => h.control.counter('blocked_calls') === 1, 'worker in receive');
      h.chat.dispose();
      await until(() => h.control.counter('live_transports') === 0, 'transport destroyed');
      expect(h.control.counter('destroyed_while_blocked')).toBe(0);
      // Disposing sends the host no close signal, unlike switching chat off in the next test.
      expect(h.chatSignal.fromPhone('close')).toHaveLength(0);
    });

    it('switching chat off sends close once and leaves the link idle', async () => {
      h = await startChatHarness();
      await h.connect();
      h.chat.setLocalEnabled(false);
      // The repeated call must change nothing. The 30 ms wait further down leaves time for a
      // second close signal to show up if one were sent.
      h.chat.setLocalEnabled(false);
      expect([h.chat.state, h.chat.route]).toEqual(['idle', 0]);
      await until(() => h.chatSignal.fromPhone('close').length === 1, 'close');
      await new Promise((r) => setTimeout(r, 30));
      expect(h.chatSignal.fromPhone('close')).toHaveLength(1);
      await until(() => h.control.counter('live_transports') === 0, 'transport destroyed');
    });

    it('destroys a probed transport that arrives after the user switched chat off', async () => {
      h = await startChatHarness();
      h.script();
      // The probe still succeeds, but 300 ms late, so chat is switched off while it is under way.
      // The transport then arrives with no link to own it and has to be destroyed, and no open may
      // go out.
      h.control.script('CreateTransport', { delayOnly: true, delayMs: 300 });
      h.chat.activateContext(h.context());
      await h.chat.openChat();
      h.chat.setLocalEnabled(false);
      await until(() => h.control.calls('DestroyTransport').length === 1, 'late probe destroyed');
      expect(h.chatSignal.fromPhone('open')).toHaveLength(0);
      expect(h.chat.state).toBe('idle');
    });

    it('hands the worker its own copies of the secrets and zeroes the context at the wipe', async () => {
      h = await startChatHarness();
      h.script();
      const context = h.context();
      h.chat.activateContext(context);
      await h.chat.openChat();
      await until(() => h.chat.state === 'connected', 'connected');
      // The worker zeroes the secrets it was given, so a context key that is still intact once
      // connected shows that the worker received copies.
      expect(context.chatKey.some((b) => b !== 0)).toBe(true);
      expect(h.control.calls('SetTransportKey').at(-1)?.args.key).toBe(Buffer.from(context.chatKey).toString('hex'));
      h.chat.destroyCurrentSession();
      // The test's own reference to the context sees the zeros, so the wipe overwrites the arrays
      // in place instead of only dropping them.
      expect(context.chatKey.every((b) => b === 0)).toBe(true);
      expect(context.chatSessionToken.every((b) => b === 0)).toBe(true);
      expect(h.chat.context).toBeNull();
    });
  });
});
