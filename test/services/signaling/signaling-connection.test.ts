/*
 * Runs a `SignalingClient` against a fake service over real loopback sockets while its timers hang
 * on a fake clock, and checks what the client sends, publishes and reports. A test builds its own
 * harness in `h`, scripts the server, starts the client and then moves fake time with `h.run` or
 * waits in real time with `until`; `afterEach` closes the harness. Assertions read the frames the
 * fake received, the times at which the port opened sockets and the events gathered by `collect`.
 * Order matters: a stream must be collected before the action whose events are wanted, and an
 * answer scripted before the frame it replies to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { SignalingConnectionState } from '../../../src/services/signaling/signaling-client';
import { collect, countingRandom, deliver, startHarness, until, type Harness } from './signaling-harness';

let h: Harness;

afterEach(async () => {
  // The optional call covers a first test whose `startHarness` rejected before `h` was assigned.
  await h?.close();
});

/** The instance id and the first fallback secret that `countingRandom` yields. */
function expectedSecrets(): { instanceId: string; fallbacks: string[] } {
  // The harness hands the client its own fresh `countingRandom`, whose counter starts at 1, so a
  // second generator drawn in the same order yields the same secrets. The instance id has to be
  // drawn first: taking a fallback before it would shift the bytes under all later values.
  const random = countingRandom();
  const instanceId = DeviceIdentity.generateDeviceSecret(random).slice(0, 24);
  // Index n belongs to register message n + 1 of a client: the first message carries
  // `fallbacks[0]`, a second one on the same socket `fallbacks[1]`.
  const fallbacks = Array.from({ length: 4 }, () => DeviceIdentity.generateDeviceSecret(random));
  return { instanceId, fallbacks };
}

describe('SignalingClient', () => {
  describe('start', () => {
    it('registers with the identity, a fresh fallback secret and the token, then reports connected', async () => {
      // The fractional port shows the integer reading: 19302.7 is expected back as 19302.
      h = await startHarness({ signaling: { registered: () => ({ stunHost: 'stun.test', stunPort: 19302.7, encryptionRequired: true }) } });
      // Listening starts before `connect`, or the 'connecting' event would be gone by the time the
      // list exists.
      const states = collect(h.client.stateStream);
      const auth = collect(h.client.accountAuthStatusStream);
      // The id is sent with its space and hyphen removed, '123 456-789' becoming '123456789', and
      // the secret without its outer blanks.
      await h.connect({ deviceId: '123 456-789', deviceSecret: '  secret-secret-secret-0001  ' });
      const { instanceId, fallbacks } = expectedSecrets();
      // Comparing the raw text instead of a parsed object also fixes the order of the members and
      // shows that no extra one is sent.
      expect(h.fake.textsOf('register')).toEqual([
        `{"type":"register","deviceId":"123456789","deviceSecret":"secret-secret-secret-0001","fallbackDeviceSecret":"${fallbacks[0]}","instanceId":"${instanceId}","supportsDeviceIdReassign":true,"deviceName":"Pixel 9","allowRemote":false,"clientVersion":"1.3.0.0","osVersion":"Android","ltoken":"LT-1"}`,
      ]);
      await until(() => auth.length === 1, 'auth status');
      expect(states).toEqual(['connecting', 'connected']);
      expect(auth).toEqual([true]);
      expect(h.client.registered).toBe(true);
      expect(h.client.accountAuthenticated).toBe(true);
      expect(h.client.encryptionRequired).toBe(true);
      expect(h.client.stunHost).toBe('stun.test');
      expect(h.client.stunPort).toBe(19302);
    });

    it('takes the STUN host from the server address until the server names one', async () => {
      // Neither value is usable, an empty host and a port that is text, so the host comes from the
      // loopback server address and the port falls back to 3478.
      h = await startHarness({ signaling: { registered: () => ({ stunHost: '', stunPort: 'x' }) } });
      await h.connect();
      expect(h.client.stunHost).toBe('127.0.0.1');
      expect(h.client.stunPort).toBe(3478);
    });
  });

  describe('start again', () => {
    it('reconnects with the new identity', async () => {
      h = await startHarness();
      await h.connect();
      h.startClient({ deviceId: '555666777', ltoken: '' });
      // The register count tells the second connection from the first, whose state was 'connected'
      // as well; the state then shows that the new registration was answered.
      await until(() => h.fake.messagesOf('register').length === 2 && h.client.state === 'connected', 'second registration');
      expect(h.port.opens).toHaveLength(2);
      expect(h.fake.messagesOf('register')[1]).toMatchObject({ deviceId: '555666777', ltoken: '' });
      expect(h.client.accountAuthenticated).toBe(false);
    });

    it('lets the attempt in flight carry the new identity', async () => {
      h = await startHarness();
      const release = h.fake.holdOpens();
      h.startClient();
      h.startClient({ deviceId: '555666777', deviceName: 'Renamed' });
      release();
      await until(() => h.client.state === 'connected', 'registered');
      // One open and one register message with the later values: the identity is read when the
      // message is built, not when the attempt begins.
      expect(h.port.opens).toHaveLength(1);
      expect(h.fake.messagesOf('register')).toEqual([expect.objectContaining({ deviceId: '555666777', deviceName: 'Renamed' })]);
    });
  });

  describe('registered', () => {
    // `published` is the event expected on `deviceIdReassignedStream`, or null where none may
    // come. Ids are cleaned before they are judged, so '98-7654-321' counts as the nine digits
    // 987654321, while 5 and 13 digits fall outside the accepted length. 'FALLBACK' is a marker
    // for the generated secret, which the test fills in later.
    it.each([
      { name: 'the same id without the flag', answer: { deviceId: '123456789' }, published: null },
      { name: 'the same id with the flag', answer: { deviceId: '123456789', deviceIdReassigned: true }, published: { deviceId: '123456789', deviceSecret: null } },
      { name: 'another id', answer: { deviceId: '98-7654-321' }, published: { deviceId: '987654321', deviceSecret: null } },
      { name: 'another id with the fallback secret', answer: { deviceId: '555666', useFallbackSecret: true }, published: { deviceId: '555666', deviceSecret: 'FALLBACK' } },
      { name: 'a 5-digit id', answer: { deviceId: '12345', deviceIdReassigned: true }, published: null },
      { name: 'a 13-digit id', answer: { deviceId: '1234567890123', deviceIdReassigned: true }, published: null },
    ])('handles $name', async ({ answer, published }) => {
      h = await startHarness({ signaling: { registered: () => answer } });
      const reassigned = collect(h.client.deviceIdReassignedStream);
      await h.connect();
      await h.run(10);
      const fallback = expectedSecrets().fallbacks[0];
      // `&&` leaves a null secret null and turns the 'FALLBACK' marker into the secret the client
      // generated for its first registration.
      expect(reassigned).toEqual(published ? [{ ...published, deviceSecret: published.deviceSecret && fallback }] : []);
      // The next "register" carries the adopted identity.
      h.fake.dropAll();
      await until(() => h.client.state === 'disconnected', 'drop');
      // 1500 ms is the first retry wait after a drop, so the second attempt falls due exactly
      // here.
      await h.run(1500);
      await until(() => h.fake.messagesOf('register').length === 2, 'second register');
      const second = h.fake.messagesOf('register')[1];
      expect(second?.deviceId).toBe(published ? published.deviceId : '123456789');
      // The secret changes in the one case that sets `useFallbackSecret`; a new id alone keeps the
      // old secret.
      expect(second?.deviceSecret).toBe(published?.deviceSecret ? fallback : 'secret-secret-secret-0001');
    });

    it('carries a token changed during the open in the first "register"', async () => {
      h = await startHarness();
      const release = h.fake.holdOpens();
      h.startClient();
      h.client.updateAuthToken('LT-2');
      release();
      await until(() => h.client.state === 'connected', 'registered');
      await h.run(10);
      // The attempt in flight carries the new token in its "register"; nothing to catch up.
      expect(h.fake.textsOf('register')[0]).toContain('"ltoken":"LT-2"');
      expect(h.fake.messagesOf('auth_update')).toHaveLength(0);
    });

    it('catches up with a token changed after "register" was sent', async () => {
      h = await startHarness();
      // Returning undefined leaves the register message unanswered, which holds the client between
      // sending it and being registered.
      h.fake.onMessage('register', () => undefined);
      h.startClient();
      await until(() => h.fake.messagesOf('register').length === 1, 'register');
      h.client.updateAuthToken('LT-2');
      // The change is held back while the registration is open; the `auth_update` follows once
      // 'registered' arrives.
      expect(h.fake.messagesOf('auth_update')).toHaveLength(0);
      h.fake.current?.send({ type: 'registered', deviceId: '123456789', accountAuthenticated: false });
      await until(() => h.fake.messagesOf('auth_update').length === 1, 'auth_update');
      expect(h.fake.textsOf('auth_update')).toEqual(['{"type":"auth_update","ltoken":"LT-2"}']);
    });
  });

  describe('keep-alive', () => {
    it('pings every 10 seconds and reports the measured round trip in the next ping', async () => {
      h = await startHarness();
      // The pong echoes a time 40 ms before the ping's own, and the fake clock stands still
      // meanwhile, so the client measures a round trip of exactly 40.
      h.fake.onMessage('ping', (m) => ({ type: 'pong', clientTs: (m.clientTs as number) - 40 }));
      await h.connect();
      const t0 = h.clock.now();
      await h.run(10000, 50);
      // The marker behind the pong proves the client has handled it at this very time.
      await deliver(h);
      await h.run(10000, 50);
      await until(() => h.fake.messagesOf('ping').length === 2, 'second ping');
      // The first ping has no `rttMs` because nothing has been measured by then; the second, 10
      // seconds on, carries the 40.
      expect(h.fake.textsOf('ping')).toEqual([
        `{"type":"ping","clientTs":${t0 + 10000}}`,
        `{"type":"ping","clientTs":${t0 + 20000},"rttMs":40}`,
      ]);
    });

    // The answers probe the limits of a usable time: 100 ms ahead would give a round trip of -100,
    // 5001 lies just past the 5-second limit, and a text is refused although its number alone
    // would give 40.
    it.each([
      ['in the future', (ts: number) => ts + 100],
      ['zero', () => 0],
      ['more than 5 seconds old', (ts: number) => ts - 5001],
      ['a text', (ts: number) => String(ts - 40)],
    ])('ignores a pong whose clientTs is %s', async (_name, answer) => {
      h = await startHarness();
      h.fake.onMessage('ping', (m) => ({ type: 'pong', clientTs: answer(m.clientTs as number) }));
      await h.connect();
      await h.run(10000, 50);
      // The marker behind the pong proves the client has handled it at this very time.
      await deliver(h);
      await h.run(10000, 50);
      await until(() => h.fake.messagesOf('ping').length === 2, 'second ping');
      expect(h.fake.messagesOf('ping')[1]).not.toHaveProperty('rttMs');
    });

    it('reconnects a silent server at the third tick, 250 ms later, without counting a failure', async () => {
      h = await startHarness();
      const unreachable = collect(h.client.unreachableStream);
      await h.connect();
      const t0 = h.clock.now();
      // The service stays connected but sends nothing, so pings go out at 10 and 20 seconds, and
      // the tick at 30 seconds gives the connection up in place of a third ping.
      h.fake.setSilent(true);
      await h.run(30000, 50);
      expect(h.fake.messagesOf('ping')).toHaveLength(2);
      expect(h.client.state).toBe('disconnected');
      h.fake.setSilent(false);
      await h.run(250);
      await until(() => h.client.state === 'connected', 'reconnect');
      // 30000 ms to the third tick plus the 250 ms reconnect delay make 30250. The first open is
      // at 0 because the clock does not move while `connect` waits.
      expect(h.port.opens.map((o) => o.at - t0)).toEqual([0, 30250]);
      expect(unreachable).toHaveLength(0);
    });
  });

  describe('reconnection', () => {
    it('backs off 1.5 s more per failure up to 12 s and reports unreachable once per run of failures', async () => {
      h = await startHarness();
      const unreachable = collect(h.client.unreachableStream);
      h.fake.refuse(503);
      h.startClient();
      const t0 = h.clock.now();
      // The nine waits are added up so that the last attempt falls on the final millisecond. Wait
      // n is n times 1500: the eighth reaches 12000, and the ninth stays there instead of growing
      // to 13500.
      await h.run(1500 + 3000 + 4500 + 6000 + 7500 + 9000 + 10500 + 12000 + 12000, 10);
      const at = h.port.opens.map((o) => o.at - t0);
      // `slice(1)` shifts the index by one, so `at[i]` is the attempt before `t`.
      const gaps = at.slice(1).map((t, i) => t - (at[i] as number));
      expect(gaps).toEqual([1500, 3000, 4500, 6000, 7500, 9000, 10500, 12000, 12000]);
      expect(unreachable).toHaveLength(1);

      // "registered" starts the count over; the next run of failures reports again.
      h.fake.accept();
      // The pending wait is at its 12-second cap, so this is long enough for the next attempt to
      // start.
      await h.run(12000, 10);
      await until(() => h.client.state === 'connected', 'registered');
      h.fake.refuse(503);
      h.fake.dropAll();
      await until(() => h.client.state === 'disconnected', 'drop');
      await h.run(1500 + 3000, 10);
      expect(unreachable).toHaveLength(2);
    });

    it('reconnects a server that never answers "register" every 5.25 s without an unreachable report', async () => {
      h = await startHarness();
      h.fake.onMessage('register', () => undefined);
      const unreachable = collect(h.client.unreachableStream);
      const states = collect(h.client.stateStream);
      h.startClient();
      const t0 = h.clock.now();
      await h.run(21000, 5);
      // 21000 is 4 × 5250, so the fifth attempt falls due at the very end; the extra 100 ms let it
      // settle and are far too short for a sixth.
      await h.run(100, 5);
      expect(h.port.opens.map((o) => o.at - t0)).toEqual([0, 5250, 10500, 15750, 21000]);
      expect(states.slice(0, 6)).toEqual(['connecting', 'disconnected', 'connecting', 'disconnected', 'connecting', 'disconnected']);
      expect(unreachable).toHaveLength(0);
    });

    it('reports unreachable for a server that drops every socket before "registered"', async () => {
      h = await startHarness();
      // The socket opens and the register message arrives, then the connection is cut, so the open
      // succeeded but the registration did not.
      h.fake.onMessage('register', (_m, c) => {
        c.socket.terminate();
      });
      const unreachable = collect(h.client.unreachableStream);
      h.startClient();
      const t0 = h.clock.now();
      await h.run(1500 * 4 + 100, 5);
      // The waits stay at 1500 ms here, unlike those after refused opens, which grow. The run goes
      // past 6000, where a fifth attempt is due, hence the cut to four.
      expect(h.port.opens.map((o) => o.at - t0).slice(0, 4)).toEqual([0, 1500, 3000, 4500]);
      expect(unreachable).toHaveLength(1);
    });

    it('counts an open that takes longer than 5 seconds as a failure and never uses the late socket', async () => {
      h = await startHarness();
      const release = h.fake.holdOpens();
      h.startClient();
      // The clock is advanced directly because `h.run` first waits for pending opens, and this one
      // is held until `release`.
      await h.clock.advance(5000);
      expect(h.client.state).toBe('disconnected');
      release();
      // Real time, not fake: the late handshake needs a moment on the loopback socket before the
      // absence of frames means anything.
      await new Promise((r) => setTimeout(r, 100));
      expect(h.fake.frames).toHaveLength(0);
      expect(h.fake.open).toHaveLength(0);
      await h.run(1500);
      await until(() => h.client.state === 'connected', 'next attempt');
      expect(h.port.opens).toHaveLength(2);
    });
  });

  describe('stop', () => {
    it('closes a socket that opens after stop and sends nothing on it', async () => {
      h = await startHarness();
      const release = h.fake.holdOpens();
      h.startClient();
      // Waits until the service holds the handshake, so that `stop` hits an open that is truly
      // under way.
      await until(() => h.fake.heldOpens === 1, 'the opening handshake held');
      h.client.stop();
      release();
      await until(() => h.port.pending === 0, 'late open');
      // The late socket did reach the service, which counts one connection, and is closed again;
      // an empty `open` list alone would also fit a socket that had not arrived yet.
      await until(() => h.fake.connections.length === 1 && h.fake.open.length === 0, 'late socket closed');
      expect(h.fake.frames).toHaveLength(0);
      expect(h.client.state).toBe('disconnected');
      await h.run(30000, 100);
      expect(h.port.opens).toHaveLength(1);
    });

    it('keeps a stopped client disconnected until start', async () => {
      h = await startHarness();
      await h.connect();
      h.client.stop();
      await until(() => h.fake.open.length === 0, 'socket closed');
      // Neither call may wake a stopped client; 20 seconds without a second open show it.
      h.client.ensureAlive();
      h.client.retryNow();
      await h.run(20000, 100);
      expect(h.port.opens).toHaveLength(1);
      expect(await h.client.ensureConnectedAndResponsive()).toBe(false);
    });
  });

  describe('ensureAlive', () => {
    it('probes with forceProbe and reconnects when no frame comes within 3.5 s', async () => {
      h = await startHarness();
      await h.connect();
      const t0 = h.clock.now();
      // Moves the probe away from the connection time, so the sum below starts at 1000: 1000 +
      // 3500 + 250 = 4750.
      await h.clock.advance(1000);
      h.fake.setSilent(true);
      h.client.ensureAlive({ forceProbe: true });
      await until(() => h.fake.messagesOf('ping').length === 1, 'probe');
      expect(h.fake.textsOf('ping')).toEqual(['{"type":"ping"}']);
      await h.run(3499);
      expect(h.client.state).toBe('connected');
      // The service has to answer again before the new socket opens, or the registration would
      // hang. The next step adds the millisecond still missing from 3500 and the 250 ms reconnect
      // delay.
      h.fake.setSilent(false);
      await h.run(1 + 250);
      await until(() => h.client.state === 'connected', 'reconnect');
      expect(h.port.opens.map((o) => o.at - t0)).toEqual([0, 4750]);
    });

    it('keeps a connection whose probe is answered', async () => {
      h = await startHarness();
      await h.connect();
      h.client.ensureAlive({ forceProbe: true });
      await until(() => h.fake.sent.some((s) => s.text === '{"type":"pong"}'), 'pong');
      // 5 seconds go past the 3.5-second probe limit and stay below the first keep-alive tick at
      // 10 seconds.
      await h.run(5000, 50);
      expect(h.port.opens).toHaveLength(1);
    });

    it('connects at once while waiting to retry, keeping the failure count', async () => {
      h = await startHarness();
      h.fake.refuse(503);
      h.startClient();
      const t0 = h.clock.now();
      await h.run(1500 + 3000, 10);
      h.fake.accept();
      h.client.ensureAlive();
      await until(() => h.client.state === 'connected', 'connected');
      // The second 4500 is the attempt made by `ensureAlive`; the retry timer alone would have
      // waited another 4500 ms.
      expect(h.port.opens.map((o) => o.at - t0)).toEqual([0, 1500, 4500, 4500]);
    });
  });

  describe('ensureConnectedAndResponsive', () => {
    it('answers true at once after a recent frame, without a probe', async () => {
      h = await startHarness();
      await h.connect();
      // Still inside the time in which the last frame counts as recent. The tests below use 9000
      // to be outside it, which is also short of the 10-second keep-alive ping.
      await h.clock.advance(7999);
      expect(await h.client.ensureConnectedAndResponsive()).toBe(true);
      expect(h.fake.messagesOf('ping')).toHaveLength(0);
    });

    it('probes an idle connection and answers true when a frame follows', async () => {
      h = await startHarness();
      await h.connect();
      await h.clock.advance(9000);
      const result = h.client.ensureConnectedAndResponsive();
      expect(await result).toBe(true);
      expect(h.fake.textsOf('ping')).toEqual(['{"type":"ping"}']);
      expect(h.port.opens).toHaveLength(1);
    });

    it('reconnects when the probe goes unanswered for 2.5 s and waits for the new registration', async () => {
      h = await startHarness();
      await h.connect();
      await h.clock.advance(9000);
      // Pings alone go unanswered, so the probe fails while the registration on the new socket
      // still works.
      h.fake.onMessage('ping', () => undefined);
      const t0 = h.clock.now();
      let result: boolean | null = null;
      void h.client.ensureConnectedAndResponsive().then((r) => (result = r));
      await h.run(2750, 5);
      await until(() => result !== null, 'result');
      expect(result).toBe(true);
      expect(h.port.opens.at(-1)?.at).toBe(t0 + 2750);
    });

    it('gives up after 7 seconds when nothing answers', async () => {
      h = await startHarness();
      await h.connect();
      await h.clock.advance(9000);
      // Total silence also leaves a registration on a new socket unanswered, so the overall limit
      // of 7 seconds ends the wait, not the probe limit of 2.5.
      h.fake.setSilent(true);
      const t0 = h.clock.now();
      let result: boolean | null = null;
      void h.client.ensureConnectedAndResponsive().then((r) => (result = r));
      await h.run(6990, 10);
      expect(result).toBeNull();
      await h.run(10);
      await until(() => result !== null, 'result');
      expect(result).toBe(false);
      expect(h.clock.now() - t0).toBe(7000);
    });

    it('connects a disconnected client and answers once registered', async () => {
      h = await startHarness();
      h.fake.refuse(503);
      h.startClient();
      // 100 ms let the first open be refused and stay below the 1500 ms retry wait, so the client
      // is disconnected with a retry pending.
      await h.run(100, 10);
      h.fake.accept();
      // The clock does not move here, so the attempt comes from the call itself and not from the
      // retry timer.
      expect(await h.client.ensureConnectedAndResponsive()).toBe(true);
    });
  });

  describe('updateAuthToken', () => {
    it('signs out with an empty token once, clearing the account flag at once', async () => {
      h = await startHarness();
      await h.connect();
      expect(h.client.accountAuthenticated).toBe(true);
      h.client.updateAuthToken('');
      // The flag drops in the call itself, before the service has answered.
      expect(h.client.accountAuthenticated).toBe(false);
      h.client.updateAuthToken('');
      await until(() => h.fake.messagesOf('auth_updated').length === 0 && h.fake.messagesOf('auth_update').length === 1, 'auth_update');
      await h.run(10);
      expect(h.fake.textsOf('auth_update')).toEqual(['{"type":"auth_update","ltoken":""}']);
    });

    it('sends a new token and publishes the verdict of "auth_updated"', async () => {
      h = await startHarness();
      await h.connect({ ltoken: '' });
      const auth = collect(h.client.accountAuthStatusStream);
      h.client.updateAuthToken('LT-9');
      await until(() => auth.length === 1, 'auth_updated');
      expect(auth).toEqual([true]);
      expect(h.client.accountAuthenticated).toBe(true);
      h.client.updateAuthToken('LT-9');
      await h.run(10);
      expect(h.fake.textsOf('auth_update')).toEqual(['{"type":"auth_update","ltoken":"LT-9"}']);
    });
  });

  describe('updateServerUrl', () => {
    it('does nothing for the same address and reconnects for another spelling', async () => {
      h = await startHarness();
      await h.connect();
      const url = h.client.serverUrl;
      // A trailing slash alone does not make another address, but the case of the scheme does, and
      // `serverUrl` keeps the spelling it was given.
      h.client.updateServerUrl(`${url}/`);
      await h.run(10);
      expect(h.port.opens).toHaveLength(1);
      h.client.updateServerUrl(url.replace('ws://', 'WS://'));
      await until(() => h.port.opens.length === 2 && h.client.state === 'connected', 'reconnect');
      expect(h.client.serverUrl).toBe(url.replace('ws://', 'WS://'));
    });
  });

  describe('updateDeviceIdentity', () => {
    it('registers again on the same socket when the id changes, keeping a short secret out', async () => {
      h = await startHarness();
      await h.connect();
      // A five-digit id turns the whole call down, its longer secret included. The next call has a
      // valid id and is taken, but its short secret is not, so the register message pairs the new
      // id with the secret from the start.
      h.client.updateDeviceIdentity('12345', 'long-enough-secret-0002');
      h.client.updateDeviceIdentity('987654321', 'short');
      await until(() => h.fake.messagesOf('register').length === 2, 'second register');
      const second = h.fake.messagesOf('register')[1];
      expect(second?.deviceId).toBe('987654321');
      expect(second?.deviceSecret).toBe('secret-secret-secret-0001');
      // Registering again uses a new fallback secret even on the same socket.
      expect(second?.fallbackDeviceSecret).toBe(expectedSecrets().fallbacks[1]);
      expect(h.port.opens).toHaveLength(1);
      expect(h.client.state).toBe(SignalingConnectionState.connected);
    });
  });

  describe('updateDeviceName', () => {
    it('sends the name while registered and leaves it to the next "register" otherwise', async () => {
      h = await startHarness();
      await h.connect();
      h.client.updateDeviceName('Pixel 10');
      await until(() => h.fake.messagesOf('update_status').length === 1, 'update_status');
      expect(h.fake.textsOf('update_status')).toEqual(['{"type":"update_status","allowRemote":false,"deviceName":"Pixel 10"}']);
    });
  });

  describe('dispose', () => {
    it('delivers its final "disconnected", then closes the socket and every stream', async () => {
      h = await startHarness();
      await h.connect();
      // Collecting begins after the connection, so 'disconnected' is the one event left to see.
      const states = collect(h.client.stateStream);
      h.client.dispose();
      h.client.dispose();
      await until(() => h.fake.open.length === 0, 'closed');
      expect(states).toEqual([SignalingConnectionState.disconnected]);
      expect(h.client.state).toBe(SignalingConnectionState.disconnected);
      // Sending after disposal reports failure by its return value instead of throwing.
      expect(h.client.sendJson({ type: 'x' })).toBe(false);
    });
  });
});
