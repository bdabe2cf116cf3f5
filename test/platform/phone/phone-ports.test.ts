// The phone forms of the ports over the plugin doubles: what each adds over the
// shared port tables (which run over them too).
import { createSocket } from 'node:dgram';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextEvent } from '../../../src/core/event-stream';
import { BackGestureDispatcher, type BackGestureHandler } from '../../../src/platform/back-gesture';
import { HttpTransportError } from '../../../src/platform/http-client';
import { MethodChannelError, type MethodChannelPort } from '../../../src/platform/method-channel';
import { attachPhoneBackGesture } from '../../../src/platform/phone/back-gesture';
import { PhoneFileSystem, locatePhonePath } from '../../../src/platform/phone/file-system';
import { createCapacitorHttpClient } from '../../../src/platform/phone/http-client';
import {
  DEEP_LINKS_CHANNEL,
  INPUT_EVENTS_CHANNEL,
  NATIVE_CHANNEL,
  PhoneMethodChannel,
  decodeChannelValue,
  encodeChannelValue,
} from '../../../src/platform/phone/method-channel';
import { PhonePreferences } from '../../../src/platform/phone/preferences';
import { PhoneSecureStore } from '../../../src/platform/phone/secure-store';
import { PhoneSystemUi } from '../../../src/platform/phone/system-ui';
import { PhoneUdpPort } from '../../../src/platform/phone/udp';
import { PhoneWebSocketPort } from '../../../src/platform/phone/web-socket';
import { PhoneWebViewPort } from '../../../src/platform/phone/web-view';
import { SecureStoreReadError } from '../../../src/platform/secure-store';
import type { WebSocketConnection, WebSocketPort } from '../../../src/platform/web-socket';
import { EmulatedEngineSide } from '../../support/android-side/engine-side';
import {
  AppDouble,
  AppLauncherDouble,
  DeviceDouble,
  FilesystemDouble,
  HttpDouble,
  InAppBrowserDouble,
  NativeDouble,
  PreferencesDouble,
  ScreenOrientationDouble,
  SecureStorageDouble,
  SocketDouble,
  SystemBarsDouble,
  UdpDouble,
} from '../../support/android-side/plugins';
import { FakeClock, flushIo } from '../../support/fake-clock';
import { FakeService } from '../../support/fake-service/fake-service';

describe('PhonePreferences', () => {
  it('stores JSON text per key and reads a value that is not its JSON as absent, keeping it', async () => {
    const plugin = new PreferencesDouble();
    const prefs = new PhonePreferences(plugin);
    await prefs.set('tamrel_settings_v1', '{"a":1}');
    await prefs.set('n', 7);
    // A string is stored as a JSON string, so the quotes inside it are escaped, while the number 7
    // stays the bare text 7.
    expect(plugin.values.get('tamrel_settings_v1')).toBe('"{\\"a\\":1}"');
    expect(plugin.values.get('n')).toBe('7');
    // Both values go straight into the double, past the port. 'not json' does not parse at all;
    // '{"x":1}' parses, but to an object, which get does not hand out either.
    plugin.values.set('odd', 'not json');
    plugin.values.set('object', '{"x":1}');
    expect(await prefs.get('odd')).toBeNull();
    expect(await prefs.get('object')).toBeNull();
    // Reading as absent must not delete the entry, so the raw text is still there after the get.
    expect(plugin.values.get('odd')).toBe('not json');
  });

  it('passes a failed write to the caller', async () => {
    const plugin = new PreferencesDouble();
    plugin.failWrites = true;
    await expect(new PhonePreferences(plugin).set('k', 'v')).rejects.toThrow('disk full');
  });
});

describe('PhoneSecureStore', () => {
  it('reports a value it cannot decrypt as a read error, keeps it, and replaces it on set', async () => {
    const plugin = new SecureStorageDouble();
    const store = new PhoneSecureStore(plugin);
    await store.set('tamrel_account_session_v1', '{"user_id":1}');
    // The stored text stays in the double; only reading it back now fails.
    plugin.undecryptable.add('tamrel_account_session_v1');
    // A rejection keeps this case apart from null, which would tell the caller that nobody had
    // ever signed in.
    await expect(store.get('tamrel_account_session_v1')).rejects.toBeInstanceOf(SecureStoreReadError);
    expect(plugin.values.get('tamrel_account_session_v1')).toBe('{"user_id":1}');
    // Writing over the unreadable entry must work, or the key could never be used again.
    await store.set('tamrel_account_session_v1', '{"user_id":2}');
    expect(await store.get('tamrel_account_session_v1')).toBe('{"user_id":2}');
  });
});

describe('PhoneFileSystem', () => {
  let root: string;
  let files: PhoneFileSystem;
  let side: EmulatedEngineSide;

  beforeEach(async () => {
    // Each test gets its own real folder on disk, so files left by one test can't be seen by the
    // next.
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-phone-fs-'));
    await fs.mkdir(path.join(root, 'data'));
    await fs.mkdir(path.join(root, 'cache'));
    // The engine side and the filesystem double point at the same two folders. That way a
    // synchronous write through side.sync and an asynchronous one through the plugin land in the
    // same tree, and either can be checked with plain node reads.
    side = new EmulatedEngineSide({ fileRoots: { Data: path.join(root, 'data'), Cache: path.join(root, 'cache') } });
    files = new PhoneFileSystem(new FilesystemDouble({ DATA: path.join(root, 'data'), CACHE: path.join(root, 'cache') }), side.sync);
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('keeps app support and documents in the app data and the temporary folder in the cache', async () => {
    // These are virtual paths: the first segment names a root, not a folder on the device. With
    // this setup /Data stands for root/data and /Cache for root/cache.
    expect(await files.appSupportDirectory()).toBe('/Data/app-support');
    expect(await files.documentsDirectory()).toBe('/Data/documents');
    expect(await files.temporaryDirectory()).toBe('/Cache');
    await files.writeFile('/Data/app-support/a.txt', 'x');
    // Reads around the port to prove the mapping: /Data/app-support/a.txt has to be
    // root/data/app-support/a.txt on disk.
    expect(await fs.readFile(path.join(root, 'data/app-support/a.txt'), 'utf8')).toBe('x');
  });

  // Two of the paths climb out of their root: in '/Data/app-support/../../x' the first '..'
  // reaches /Data and the second leaves it. The others are relative or name an unknown root.
  // '/Cachex/y' begins with the letters of /Cache, so a bare prefix test would let it through; the
  // whole first segment has to match.
  it.each(['/Data/../etc/passwd', 'relative/file', '/sdcard/x', '/Data/app-support/../../x', '/Cachex/y'])(
    'refuses %s',
    async (p) => {
      // The same refusal has to hold in the path lookup, the asynchronous write and the
      // synchronous one. The first and last throw directly, while writeFile reports it as a
      // rejection.
      expect(() => locatePhonePath(p)).toThrow(/EACCES/);
      await expect(files.writeFile(p, 'x')).rejects.toThrow(/EACCES/);
      expect(() => files.writeFileSync(p, 'x')).toThrow(/EACCES/);
    },
  );

  it('deletes a folder recursively and refuses a non-empty one without recursive', async () => {
    await files.mkdir('/Cache/TamrelEphemeralChat/s1', { recursive: true });
    await files.writeFile('/Cache/TamrelEphemeralChat/s1/v.mp4', new Uint8Array([1, 2]));
    // The folder still holds s1/v.mp4, so a plain delete must fail and leave the contents for the
    // recursive one below.
    await expect(files.delete('/Cache/TamrelEphemeralChat')).rejects.toThrow(/ENOTEMPTY/);
    await files.delete('/Cache/TamrelEphemeralChat', { recursive: true });
    expect(await files.exists('/Cache/TamrelEphemeralChat')).toBe(false);
    // Deleting a folder that is already gone must resolve; a rejection here would fail the test,
    // and clean-up code can therefore run twice.
    await files.delete('/Cache/TamrelEphemeralChat', { recursive: true });
  });

  it('writes the crash log synchronously through the engine door, replacing what was there', async () => {
    await files.appSupportDirectory();
    files.writeFileSync('/Data/app-support/tamrel_crash.log', 'first');
    // The second write has to replace the file: appending would leave 'firstsecond'.
    files.writeFileSync('/Data/app-support/tamrel_crash.log', 'second');
    expect(await fs.readFile(path.join(root, 'data/app-support/tamrel_crash.log'), 'utf8')).toBe('second');
    // With null in place of the synchronous door there is no way to finish the write before
    // returning, so it throws ENOSYS and does not quietly fall back to an asynchronous write.
    expect(() => new PhoneFileSystem(new FilesystemDouble({ DATA: root, CACHE: root }), null).writeFileSync('/Data/x', 'y')).toThrow(/ENOSYS/);
  });

  it('reads and writes in pieces', async () => {
    await files.mkdir('/Data/documents/TamrelReceived', { recursive: true });
    const out = await files.openWrite('/Data/documents/TamrelReceived/f.bin');
    await out.write(new Uint8Array([1, 2, 3]));
    // The second piece goes after the first, giving the file 1, 2, 3, 4.
    await out.write(new Uint8Array([4]));
    await out.close();
    const input = await files.openRead('/Data/documents/TamrelReceived/f.bin');
    // The buffer has room for three bytes, but from offset 2 only two are left. The read returns 2
    // and fills the first two slots, so callers must use the returned count and not the buffer's
    // length.
    const into = new Uint8Array(3);
    expect(await input.read(into, 2)).toBe(2);
    expect([...into.subarray(0, 2)]).toEqual([3, 4]);
    // Offset 4 equals the file's length, and a read there returns 0, which is how the end of the
    // file shows.
    expect(await input.read(into, 4)).toBe(0);
    await input.close();
  });
});

describe('CapacitorHttpClient', () => {
  let service: FakeService;
  let plugin: HttpDouble;
  let clock: FakeClock;

  beforeEach(async () => {
    service = await FakeService.start();
    plugin = new HttpDouble();
    clock = new FakeClock();
  });

  afterEach(async () => {
    await service.stop();
  });

  // Call it inside a test, since it reads service.httpBase, which beforeEach sets anew. The extra
  // options are spread last and so win over the defaults. The fake clock drives the time-outs.
  const make = (extra: { followRedirects?: boolean; maxBodyBytes?: number } = {}) =>
    createCapacitorHttpClient(
      plugin,
      { baseUrl: `${service.httpBase}/api`, connectTimeoutMs: 15000, receiveTimeoutMs: 25000, defaultHeaders: { 'X-Client-Version': '1.3.0.0' }, ...extra },
      clock,
    );

  it('sends JSON with its headers, time-outs and redirects off, and reads the JSON answer', async () => {
    service.route('POST', '/api/auth/login', () => ({ status: 200, body: { ok: true, data: { a: 1 } } }));
    // The method is given in lower case and still reaches the POST route. The url is appended to
    // the base path, giving /api/auth/login, although its leading slash would drop /api under
    // ordinary URL resolution.
    const res = await make().send({ method: 'post', url: '/auth/login', json: { email: 'a@b.c' }, headers: { 'X-SToken': 's' } });
    expect(res).toMatchObject({ status: 200, body: { ok: true, data: { a: 1 } }, url: `${service.httpBase}/api/auth/login` });
    // The body reaches the plugin already serialised as text. Redirects are turned off in the
    // plugin because the client decides on each one itself, as the redirect test below relies on.
    expect(plugin.requests[0]).toMatchObject({ connectTimeout: 15000, readTimeout: 25000, disableRedirects: true, data: '{"email":"a@b.c"}' });
    const seen = service.requestsTo('/api/auth/login')[0]!;
    expect(seen.headers['x-stoken']).toBe('s');
    expect(seen.headers['x-client-version']).toBe('1.3.0.0');
    // The caller passed no content type; the client adds it because the request carries json.
    expect(seen.headers['content-type']).toContain('application/json');
  });

  // Error statuses resolve like any other answer, so callers must look at the status and body;
  // rejections are kept for exchanges that gave no usable answer.
  it.each([202, 400, 401, 429, 500])('delivers status %i as a response', async (status) => {
    service.script('GET', '/api/s', { status, body: { ok: false, code: status }, headers: { 'retry-after': '30' } });
    const res = await make().send({ method: 'GET', url: 's' });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ ok: false, code: status });
    // The service sends the name in lower case and the test asks for it capitalised, so the lookup
    // has to ignore case.
    expect(res.headers.get('Retry-After')).toBe('30');
  });

  it('rejects a declared JSON answer that does not parse', async () => {
    // The body is cut off after the colon. Since the answer claims to be JSON, passing the raw
    // text on with status 200 would hide the damage.
    service.script('GET', '/api/bad', { status: 200, body: '{"ok":', contentType: 'application/json' });
    await expect(make().send({ method: 'GET', url: 'bad' })).rejects.toMatchObject({ kind: 'unreadable' });
  });

  it('follows a same-origin redirect by hand and delivers a cross-origin one as its 3xx', async () => {
    // A second service listens on its own port, which makes it a different origin from the first.
    const other = await FakeService.start();
    try {
      service.route('GET', '/api/from', () => ({ status: 302, headers: { location: '/api/to' }, body: '' }));
      service.route('GET', '/api/to', () => ({ body: { landed: true } }));
      service.route('GET', '/api/away', () => ({ status: 302, headers: { location: `${other.httpBase}/steal` }, body: '' }));
      expect((await make().send({ method: 'GET', url: 'from' })).body).toEqual({ landed: true });
      // The request carries a token header. Following the redirect would hand that header to the
      // other origin, so the 302 is returned and the other service must see no request at all.
      const away = await make().send({ method: 'GET', url: 'away', headers: { 'X-LToken': 'secret' } });
      expect(away.status).toBe(302);
      expect(other.requests).toHaveLength(0);
      // With followRedirects false even the same-origin redirect, followed two steps earlier,
      // comes back as its 302.
      expect((await make({ followRedirects: false }).send({ method: 'GET', url: 'from' })).status).toBe(302);
    } finally {
      await other.stop();
    }
  });

  it('bounds the whole exchange on the clock, and close aborts what is in flight', async () => {
    service.script('GET', '/api/slow', { body: { ok: true }, delayMs: 60000 });
    const client = make();
    // The catch is attached at once, turning the failure into a value. Without it the promise
    // would reject while the clock is being advanced, before anything awaits it.
    const late = client.send({ method: 'GET', url: 'slow' }).catch((e: unknown) => e);
    await flushIo();
    // 40000 is the connect limit of 15000 plus the receive limit of 25000. The service holds its
    // answer for 60000, so the client's own bound has to end the exchange.
    await clock.advance(40000);
    const error = await late;
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('receive-timeout');
    service.script('GET', '/api/slow2', { body: { ok: true }, delayMs: 60000 });
    const aborted = client.send({ method: 'GET', url: 'slow2' }).catch((e: unknown) => e);
    // Closing must settle the pending send with kind 'closed' and not leave it waiting for a
    // time-out; the client stays closed, so a later send is rejected too.
    client.close();
    expect(await aborted).toMatchObject({ kind: 'closed' });
    await expect(client.send({ method: 'GET', url: 'x' })).rejects.toMatchObject({ kind: 'closed' });
  });

  it('fails with a connection error naming only the origin when the plugin fails', async () => {
    const failing = { request: async () => Promise.reject(new Error('java.net.ConnectException')) };
    const client = createCapacitorHttpClient(failing, { baseUrl: 'https://api.example/api', connectTimeoutMs: 1, receiveTimeoutMs: 1 }, clock);
    const error = (await client.send({ method: 'GET', url: 'qr/login?token=secret' }).catch((e: unknown) => e)) as HttpTransportError;
    expect(error.kind).toBe('connection');
    expect(error.message).toContain('https://api.example');
    expect(error.message).not.toContain('secret');
  });

  it('refuses an answer over its body cap', async () => {
    // The body is 2000 characters against a cap of 1000.
    service.script('GET', '/api/big', { body: 'x'.repeat(2000) });
    await expect(make({ maxBodyBytes: 1000 }).send({ method: 'GET', url: 'big' })).rejects.toMatchObject({ kind: 'too-large' });
  });
});

describe('PhoneWebSocketPort', () => {
  let service: FakeService;
  const browserOpens: string[] = [];
  // Stands for the page's own socket. It records the url and then throws a recognisable message,
  // so a test can tell that this route was taken without opening a real connection.
  const browser: WebSocketPort = {
    open: async (url) => {
      browserOpens.push(url);
      throw new Error('not in this test');
    },
  };

  beforeEach(async () => {
    service = await FakeService.start();
    // Emptied in place, because the browser stub above pushes into this same array.
    browserOpens.length = 0;
  });

  afterEach(async () => {
    await service.stop();
  });

  it('opens a socket without headers in the page and one with headers through the plugin', async () => {
    const auth: string[] = [];
    // The relay notes the authorization header, greets at once and then echoes each message,
    // keeping text as text and binary as binary.
    service.upgrade('/relay', (socket, req) => {
      auth.push(String(req.headers.authorization));
      socket.send('relay_peer_ready');
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    });
    const plugin = new SocketDouble();
    const port = new PhoneWebSocketPort(browser, plugin, new FakeClock());
    // No headers are given, so the call goes to the page's socket. A browser WebSocket has no way
    // to set request headers, which is why the one with Authorization has to go through the
    // plugin.
    await expect(port.open(service.wsUrl('/'), { timeoutMs: 5000 })).rejects.toThrow('not in this test');
    expect(browserOpens).toHaveLength(1);
    const socket: WebSocketConnection = await port.open(service.wsUrl('/relay'), { timeoutMs: 5000, headers: { Authorization: 'Bearer t' } });
    expect(auth).toEqual(['Bearer t']);
    const events: unknown[] = [];
    // The greeting is sent on upgrade and may arrive before listen is called. It still has to be
    // delivered, and ahead of the echo, so early messages can't be dropped.
    const binary = new Promise<void>((resolve) =>
      socket.listen((e) => {
        events.push(e);
        if (e.kind === 'binary') resolve();
      }),
    );
    socket.sendBinary(Uint8Array.of(1, 2, 3));
    await binary;
    expect(events).toEqual([
      { kind: 'text', text: 'relay_peer_ready' },
      { kind: 'binary', data: Uint8Array.of(1, 2, 3) },
    ]);
    await socket.close();
    expect(socket.isOpen).toBe(false);
    // Sending on a closed socket throws at the call, so the caller learns that the text went
    // nowhere.
    expect(() => socket.sendText('x')).toThrow();
  });
});

describe('PhoneWebSocketPort failures', () => {
  const browser: WebSocketPort = { open: () => Promise.reject(new Error('unused')) };
  const headers = { Authorization: 'Bearer t' };

  it('reports a refused open, and a time-out on the clock that closes a socket opening late', async () => {
    const clock = new FakeClock();
    // Filled in when the port calls open, so it may be used only after that; it lets the test
    // answer the open at a moment of its choosing.
    let answer!: (v: { id: string }) => void;
    const closed: string[] = [];
    // Only the members listed here are supplied. The type is taken from the port's second
    // constructor parameter, and the cast is needed because the stub is not a full plugin.
    const plugin = {
      open: () => new Promise<{ id: string }>((resolve) => (answer = resolve)),
      send: async () => {},
      close: async ({ id }: { id: string }) => void closed.push(id),
      addListener: async () => ({ remove: async () => {} }),
    } as unknown as ConstructorParameters<typeof PhoneWebSocketPort>[1];
    const port = new PhoneWebSocketPort(browser, plugin, clock);
    const late = port.open('wss://relay.example/relay', { timeoutMs: 3000, headers }).catch((e: unknown) => e);
    await flushIo();
    // Moves the fake clock exactly to the limit of 3000 while the plugin's open is still pending.
    await clock.advance(3000);
    expect(await late).toMatchObject({ kind: 'timeout' });
    // The plugin answers after the caller has been told 'timeout'. Nobody holds this socket any
    // more, so the port has to close 's9' itself or it would stay open on the native side.
    answer({ id: 's9' });
    await flushIo();
    expect(closed).toEqual(['s9']);
    // Keeps the other members and swaps only open, so that the refusal comes from the plugin and
    // not from the clock.
    const refusing = { ...plugin, open: () => Promise.reject(new Error('403')) } as typeof plugin;
    await expect(new PhoneWebSocketPort(browser, refusing, clock).open('wss://relay.example/r', { timeoutMs: 3000, headers })).rejects.toMatchObject({ kind: 'failed' });
    // An https address is not a socket address, and it gets its own kind, apart from 'failed' and
    // 'timeout'.
    await expect(port.open('https://relay.example/r', { timeoutMs: 3000, headers })).rejects.toMatchObject({ kind: 'bad-url' });
  });
});

describe('PhoneUdpPort', () => {
  it('sends a broadcast-enabled datagram on loopback and lists the IP interfaces', async () => {
    const receiver = createSocket('udp4');
    // Port 0 lets the system pick a free one, so the test can't clash with another program. The
    // real number is known only after binding, hence the wait before receiver.address() is used.
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', () => resolve()));
    // The listener is in place before anything is sent, since a datagram that arrives with no
    // listener is lost.
    const got = new Promise<Buffer>((resolve) => receiver.once('message', (m) => resolve(m)));
    const plugin = new UdpDouble();
    const udp = new PhoneUdpPort(plugin);
    const socket = await udp.bind('0.0.0.0');
    socket.setBroadcast(true);
    // send resolves to the number of bytes sent, here the three of the payload.
    expect(await socket.send(Uint8Array.of(0xff, 0xff, 1), receiver.address().port, '127.0.0.1')).toBe(3);
    expect([...(await got)]).toEqual([0xff, 0xff, 1]);
    expect([...plugin.broadcast.values()]).toEqual([true]);
    await socket.close();
    // A second close must resolve quietly, so that owners may close without tracking whether it
    // was done before.
    await socket.close();
    receiver.close();
    expect((await udp.listInterfaces()).map((i) => i.name)).toEqual(['lo', 'wlan0']);
  });
});

describe('PhoneMethodChannel', () => {
  // Hands back the doubles along with the channel, so a test can script their answers first and
  // read what they recorded afterwards.
  function make() {
    const plugins = {
      native: new NativeDouble(),
      app: new AppDouble(),
      device: new DeviceDouble(),
      appLauncher: new AppLauncherDouble(),
      screenOrientation: new ScreenOrientationDouble(),
      systemBars: new SystemBarsDouble(),
    };
    return { plugins, channel: new PhoneMethodChannel(plugins) as MethodChannelPort };
  }

  it('carries bytes and integers beyond 2^53 both ways', async () => {
    const { plugins, channel } = make();
    // JSON has no bytes, and its numbers lose precision beyond 2^53. Bytes therefore travel as
    // base64 under $b and large integers as decimal text under $i; 2^60 is 1152921504606846976.
    plugins.native.answers.set('chatStopVoiceRecord', { bytes: { $b: Buffer.from([1, 2, 3]).toString('base64') }, durationMs: { $i: (2n ** 60n).toString() } });
    const answer = await channel.invokeMethod(NATIVE_CHANNEL, 'chatStopVoiceRecord', { bytes: Uint8Array.of(9), id: 2n ** 60n, small: 5n });
    expect(answer).toEqual({ bytes: Uint8Array.of(1, 2, 3), durationMs: 2n ** 60n });
    // The single byte 9 becomes 'CQ=='. The bigint 5n fits an ordinary number and goes out as a
    // bare 5, so it would not come back as a bigint.
    expect(plugins.native.calls[0]!.args).toEqual({ bytes: { $b: 'CQ==' }, id: { $i: '1152921504606846976' }, small: 5 });
  });

  it('answers MISSING_PLUGIN for a method the shell does not implement, and passes other codes', async () => {
    const { plugins, channel } = make();
    // No answer was scripted for createSurface, which is how the double plays a shell that lacks
    // the method.
    const missing = await channel.invokeMethod(NATIVE_CHANNEL, 'createSurface', { width: 1, height: 1 }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MethodChannelError);
    expect((missing as MethodChannelError).code).toBe('MISSING_PLUGIN');
    // An Error given as the answer makes the call fail, and its own code has to reach the caller
    // unchanged.
    plugins.native.answers.set('setPointerCapture', Object.assign(new Error('no mouse'), { code: 'NO_DEVICE' }));
    await expect(channel.invokeMethod(NATIVE_CHANNEL, 'setPointerCapture', { enabled: true })).rejects.toMatchObject({ code: 'NO_DEVICE' });
  });

  it('routes the calls Capacitor plugins serve', async () => {
    const { plugins, channel } = make();
    plugins.app.launchUrl = 'tamrel://qr-login?x=1';
    expect(await channel.invokeMethod(NATIVE_CHANNEL, 'getInitialDeepLink')).toBe('tamrel://qr-login?x=1');
    expect(await channel.invokeMethod(NATIVE_CHANNEL, 'getAppVersionCode')).toBe(1300);
    expect(await channel.invokeMethod(NATIVE_CHANNEL, 'getDeviceBrandModel')).toBe('Xiaomi 14');
    expect(await channel.invokeMethod(NATIVE_CHANNEL, 'openExternalUrl', { url: 'https://example.com/' })).toBe(true);
    // Mode 2 locks to landscape and mode 0 lifts the lock, as the log below shows.
    await channel.invokeMethod(NATIVE_CHANNEL, 'setOrientationLock', { mode: 2 });
    await channel.invokeMethod(NATIVE_CHANNEL, 'setOrientationLock', { mode: 0 });
    await channel.invokeMethod(NATIVE_CHANNEL, 'setImmersiveMode', { enabled: true });
    expect(plugins.screenOrientation.log).toEqual(['landscape', 'unlock']);
    expect(plugins.systemBars.log).toEqual(['hide']);
    expect(plugins.appLauncher.opened).toEqual(['https://example.com/']);
    // None of the calls above may also reach the shell's native plugin; each is answered by one of
    // the other doubles.
    expect(plugins.native.calls).toEqual([]);
  });

  it('listens on the Android side with the first subscriber and stops with the last', async () => {
    const { plugins, channel } = make();
    const stream = channel.receiveBroadcastStream(INPUT_EVENTS_CHANNEL);
    const a = stream.listen(() => {});
    // This is a second subscriber on the same stream, yet the log below shows a single listen.
    const first = nextEvent(stream);
    await flushIo();
    expect(plugins.native.log).toEqual([`listen ${INPUT_EVENTS_CHANNEL}`]);
    // The event for 'other' that follows must not reach this stream. dy is 2^53 + 1, which a plain
    // number would round to 9007199254740992, so it has to decode to a bigint; dx stays a number.
    plugins.native.channelEvent(INPUT_EVENTS_CHANNEL, { kind: 'pointer_delta', dx: 1.5, dy: { $i: '9007199254740993' } });
    plugins.native.channelEvent('other', { kind: 'x' });
    expect(await first).toEqual({ kind: 'pointer_delta', dx: 1.5, dy: 9007199254740993n });
    // nextEvent gives up its subscription once it has its event, so this one is the last, and
    // cancelling it sends the unlisten.
    a.cancel();
    await flushIo();
    expect(plugins.native.log).toEqual([`listen ${INPUT_EVENTS_CHANNEL}`, `unlisten ${INPUT_EVENTS_CHANNEL}`]);
    // Deep links come from the app plugin and not from a native channel event, but the
    // subscription follows the same rule: after the one event is taken, no listener may remain on
    // the plugin.
    const links = channel.receiveBroadcastStream(DEEP_LINKS_CHANNEL);
    const link = nextEvent(links);
    await flushIo();
    plugins.app.open('tamrel://oauth-done?state=1');
    expect(await link).toBe('tamrel://oauth-done?state=1');
    await flushIo();
    expect(plugins.app.listenerCount()).toBe(0);
  });

  it('property: any JSON from the shell decodes to a channel value or a MethodChannelError', () => {
    // Arbitrary JSON may contain malformed $b or $i wrappers, and the decoder may refuse those
    // only with its own error type. What it accepts must survive encoding and decoding unchanged.
    // A failed comparison also lands in the catch, but it is not a MethodChannelError, so the
    // property still fails.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          const decoded = decodeChannelValue(value);
          expect(decodeChannelValue(encodeChannelValue(decoded))).toEqual(decoded);
        } catch (e: unknown) {
          expect(e).toBeInstanceOf(MethodChannelError);
        }
      }),
    );
  });
});

describe('attachPhoneBackGesture', () => {
  function setup() {
    const native = new NativeDouble();
    const dispatcher = new BackGestureDispatcher();
    const log: string[] = [];
    const handler: BackGestureHandler = {
      // Returning true claims the gesture, so the progress, commit and cancel that follow come to
      // this handler.
      onStart: (e) => (log.push(`start ${e.progress}`), true),
      onProgress: (e) => log.push(`progress ${e.progress}`),
      onCommit: () => log.push('commit'),
      onCancel: () => log.push('cancel'),
    };
    let unhandled = 0;
    const detach = attachPhoneBackGesture(dispatcher, native, () => unhandled++);
    // The count is returned as a function, because a plain number would be copied while still 0.
    return { native, dispatcher, log, handler, detach, unhandled: () => unhandled };
  }

  it('drives the dispatcher from the shell back events', async () => {
    const { native, dispatcher, log, handler, detach } = setup();
    dispatcher.addHandler(handler);
    await flushIo();
    expect(native.backEnabled).toBe(true);
    native.back({ type: 'start', progress: 0 });
    native.back({ type: 'progress', progress: 0.4 });
    // Progress outside the range is clamped, so 7 reaches the handler as 1.
    native.back({ type: 'progress', progress: 7 });
    native.back({ type: 'commit', progress: 1 });
    native.back({ type: 'start', progress: 0 });
    native.back({ type: 'cancel', progress: 0 });
    expect(log).toEqual(['start 0', 'progress 0.4', 'progress 1', 'commit', 'start 0', 'cancel']);
    detach();
    // After detaching, a further start must leave the log at its six entries.
    await flushIo();
    native.back({ type: 'start', progress: 0 });
    expect(log).toHaveLength(6);
  });

  it('gives an unclaimed back to the back button once it commits, and leaves the app when nothing takes it', () => {
    const { native, dispatcher, unhandled } = setup();
    const pops: string[] = [];
    // Returning true says that the listener took the back, so the fallback passed to
    // attachPhoneBackGesture is not called.
    const off = dispatcher.addButtonListener(() => (pops.push('pop'), true));
    // No handler claims this gesture. Popping on start would be too early, since the user can
    // still cancel, as happens here; only a commit may pop.
    native.back({ type: 'start', progress: 0 });
    native.back({ type: 'cancel', progress: 0 });
    expect(pops).toEqual([]);
    native.back({ type: 'start', progress: 0, isButton: true });
    native.back({ type: 'commit', progress: 1, isButton: true });
    expect(pops).toEqual(['pop']);
    // With the listener removed nothing is left to take the back, so the next commit runs the
    // fallback once.
    off();
    native.back({ type: 'start', progress: 0 });
    native.back({ type: 'commit', progress: 1 });
    expect(unhandled()).toBe(1);
  });
});

describe('PhoneSystemUi', () => {
  // The plugin's style names the background the icons sit on, not the icons: light icons need
  // DARK, and dark ones LIGHT.
  it.each([
    [true, 'style DARK'],
    [false, 'style LIGHT'],
  ])('light icons %s set %s', async (lightIcons, expected) => {
    const bars = new SystemBarsDouble();
    new PhoneSystemUi(bars).setBarStyle({ lightIcons, backgroundCss: '#000' });
    // setBarStyle is not awaited, so the plugin call is given time to land before the log is read.
    await flushIo();
    expect(bars.log).toEqual([expected]);
  });
});

describe('PhoneWebViewPort', () => {
  it('opens its own native view and ends at the result path', async () => {
    const browser = new InAppBrowserDouble();
    // The caller decides what counts as the result: isResult is asked about the addresses the view
    // moves to.
    const page = await new PhoneWebViewPort(browser).open('https://captcha.example/c?id=1', { isResult: (u) => u.includes('/api/auth/result') });
    await flushIo();
    // This address does not match, so the view stays open; the next one matches, settles
    // page.result with the full address and closes the view once.
    browser.navigate('https://captcha.example/step2');
    browser.navigate('https://api.example/api/auth/result?ok=1');
    expect(await page.result).toBe('https://api.example/api/auth/result?ok=1');
    expect(browser.opened).toEqual(['https://captcha.example/c?id=1']);
    expect(browser.closed).toBe(1);
  });

  it('yields none when the user closes it, and refuses a page that is not on the web', async () => {
    const browser = new InAppBrowserDouble();
    const page = await new PhoneWebViewPort(browser).open('https://captcha.example/', { isResult: () => false });
    await flushIo();
    browser.userCloses();
    // null means that the page ended without a result, which is an ordinary outcome and not an
    // error.
    expect(await page.result).toBeNull();
    // A javascript: address would run as script and not load a page, so open rejects it.
    await expect(new PhoneWebViewPort(browser).open('javascript:alert(1)', { isResult: () => false })).rejects.toThrow();
  });
});
