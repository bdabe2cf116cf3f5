// Doubles of the Capacitor plugins the phone ports use, written from the plugins'
// documented behaviour: real files in temporary folders, real HTTP, WebSockets and
// UDP on loopback only, and switchable failures. Each records what it was asked.
import { createSocket, type Socket } from 'node:dgram';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import type {
  AppLauncherPlugin,
  AppPlugin,
  BackEvent,
  CapacitorHttpAnswer,
  CapacitorHttpOptions,
  DevicePlugin,
  FilesystemDirectory,
  FilesystemPlugin,
  HttpPlugin,
  InAppBrowserPlugin,
  PluginListenerHandle,
  PreferencesPlugin,
  ScreenOrientationPlugin,
  SecureStoragePlugin,
  SystemBarsPlugin,
  TamrelNativePlugin,
  TamrelSocketPlugin,
  TamrelUdpPlugin,
} from '../../../src/platform/phone/plugins';

/** The error Capacitor raises for a plugin or method the shell does not have. */
export function unimplemented(what: string): Error {
  // The code is attached to a real Error, so a caller can test `instanceof Error` as well as
  // `code`.
  return Object.assign(new Error(`${what} is not implemented on android`), { code: 'UNIMPLEMENTED' });
}

function loopbackOnly(url: string): URL {
  const u = new URL(url);
  if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') throw new Error(`test doubles reach loopback only: ${u.host}`);
  return u;
}

/** Listeners of one event name, removable as Capacitor's handles are. */
class Listeners {
  private readonly map = new Map<string, Set<(e: never) => void>>();

  add(event: string, fn: (e: never) => void): Promise<PluginListenerHandle> {
    // One set per event name, reused by later calls. The same function added twice is held once,
    // so the first `remove` ends both registrations.
    const set = this.map.get(event) ?? new Set();
    this.map.set(event, set);
    set.add(fn);
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  }

  emit(event: string, value: unknown): void {
    // Iterates over a copy, so a handler may add or remove listeners without changing the current
    // round; one removed mid-round is still called. Handlers run synchronously, and a throw skips
    // the rest and reaches the caller of `emit`.
    for (const fn of [...(this.map.get(event) ?? [])]) (fn as (e: unknown) => void)(value);
  }

  count(event: string): number {
    return this.map.get(event)?.size ?? 0;
  }
}

export class PreferencesDouble implements PreferencesPlugin {
  readonly values = new Map<string, string>();
  /**
   * Only `set` looks at this flag; `get` and `remove` keep working while it is on.
   */
  failWrites = false;

  async get({ key }: { key: string }) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    // Throws before the map is touched, so a failed write leaves the previous value readable.
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}

export class SecureStorageDouble implements SecureStoragePlugin {
  readonly values = new Map<string, string>();
  /** Keys whose value fails to decrypt (a backup restored elsewhere). */
  readonly undecryptable = new Set<string>();

  async getItem(key: string) {
    // Tested before the lookup, so a marked key fails even when `values` holds nothing for it.
    if (this.undecryptable.has(key)) throw Object.assign(new Error('javax.crypto.AEADBadTagException'), { code: 'unknownError' });
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    // A new value replaces the unreadable one, so the key can be read again afterwards.
    this.undecryptable.delete(key);
    this.values.set(key, value);
  }

  async removeItem(key: string) {
    // The mark goes with the value: the next `getItem` answers null instead of failing.
    this.undecryptable.delete(key);
    this.values.delete(key);
  }
}

/** @capacitor/filesystem over two real folders. */
export class FilesystemDouble implements FilesystemPlugin {
  /**
   * Each root must be an absolute, normalised path without a trailing separator, because `at`
   * compares it with the output of `path.resolve`.
   */
  constructor(readonly roots: Readonly<Record<FilesystemDirectory, string>>) {}

  private at(directory: FilesystemDirectory, p: string): string {
    const root = this.roots[directory];
    const full = path.resolve(root, p);
    // The separator is part of the test on purpose: with root "/tmp/a", the path "../ab/x"
    // resolves to "/tmp/ab/x", which starts with "/tmp/a" but not with "/tmp/a/". The root itself
    // is allowed, so "" and "." can be listed.
    if (full !== root && !full.startsWith(root + path.sep)) throw new Error(`outside ${directory}: ${p}`);
    return full;
  }

  async readFile(o: { path: string; directory: FilesystemDirectory }) {
    return { data: (await fs.readFile(this.at(o.directory, o.path))).toString('base64') };
  }

  async writeFile(o: { path: string; directory: FilesystemDirectory; data: string; recursive?: boolean }) {
    const file = this.at(o.directory, o.path);
    // Without `recursive`, a missing parent folder makes the write below reject. With it, folders
    // that already exist are no error.
    if (o.recursive) await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, Buffer.from(o.data, 'base64'));
    return { uri: `file://${file}` };
  }

  async appendFile(o: { path: string; directory: FilesystemDirectory; data: string }) {
    // Creates the file when it is missing, but not its parent folders. Each call decodes its own
    // base64 text, so every chunk may end in its own padding.
    await fs.appendFile(this.at(o.directory, o.path), Buffer.from(o.data, 'base64'));
  }

  async deleteFile(o: { path: string; directory: FilesystemDirectory }) {
    await fs.unlink(this.at(o.directory, o.path));
  }

  async mkdir(o: { path: string; directory: FilesystemDirectory; recursive?: boolean }) {
    await fs.mkdir(this.at(o.directory, o.path), { recursive: o.recursive === true });
  }

  async rmdir(o: { path: string; directory: FilesystemDirectory; recursive?: boolean }) {
    await fs.rm(this.at(o.directory, o.path), { recursive: o.recursive === true });
  }

  async readdir(o: { path: string; directory: FilesystemDirectory }) {
    const dir = this.at(o.directory, o.path);
    const names = await fs.readdir(dir, { withFileTypes: true });
    // `Promise.all` keeps the order `readdir` gave. Sizes come from `lstat`, so a symbolic link is
    // listed as a file with the link's own size, and an entry that disappears meanwhile rejects
    // the whole listing.
    return {
      files: await Promise.all(
        names.map(async (d) => ({
          name: d.name,
          type: d.isDirectory() ? ('directory' as const) : ('file' as const),
          size: d.isDirectory() ? 0 : (await fs.lstat(path.join(dir, d.name))).size,
        })),
      ),
    };
  }

  async stat(o: { path: string; directory: FilesystemDirectory }) {
    // Links are not followed here either. A missing path rejects, so callers must treat the
    // rejection as "not there".
    const s = await fs.lstat(this.at(o.directory, o.path));
    return { type: s.isDirectory() ? ('directory' as const) : ('file' as const), size: s.size };
  }

  async rename(o: { from: string; to: string; directory: FilesystemDirectory; toDirectory: FilesystemDirectory }) {
    // Each path is checked against its own root, which lets a file move from CACHE to DATA. The
    // target's parent folder must already exist.
    await fs.rename(this.at(o.directory, o.from), this.at(o.toDirectory, o.to));
  }
}

/** CapacitorHttp over Node's http: never follows a redirect when asked not to, text bodies. */
export class HttpDouble implements HttpPlugin {
  readonly requests: CapacitorHttpOptions[] = [];

  request(options: CapacitorHttpOptions): Promise<CapacitorHttpAnswer> {
    // Recorded before the host check, so a refused request still shows up in `requests`.
    this.requests.push(options);
    const url = loopbackOnly(options.url);
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: options.method, headers: options.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          // Node gives some repeated headers, such as set-cookie, as a list; the answer holds
          // plain strings, so ["a=1", "b=2"] becomes "a=1, b=2". Names arrive in lower case.
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          // Every status resolves, 404 and 500 included; only transport errors reject. The chunks
          // are joined before decoding, so a multi-byte character split across two of them stays
          // whole.
          resolve({ status: res.statusCode ?? 0, headers, data: Buffer.concat(chunks).toString('utf8'), url: options.url });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      if (options.data !== undefined) req.write(String(options.data));
      req.end();
    });
  }
}

/** The shell's socket plugin over `ws`, loopback only. */
export class SocketDouble implements TamrelSocketPlugin {
  private readonly listeners = new Listeners();
  private readonly sockets = new Map<string, WebSocket>();
  private next = 0;
  readonly opened: { url: string; headers: Record<string, string> }[] = [];

  async open({ url, headers }: { url: string; headers: Record<string, string>; timeoutMs: number }) {
    // Checked before recording, unlike in `HttpDouble`: a refused address never appears in
    // `opened`.
    loopbackOnly(url);
    this.opened.push({ url, headers });
    const id = `s${this.next++}`;
    const ws = new WebSocket(url, { headers });
    // Like the shell, events may go out before the open's own answer does.
    ws.on('message', (data, isBinary) => {
      // ws passes text frames as bytes too, so `isBinary` alone tells the two kinds apart.
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      this.listeners.emit('message', isBinary ? { id, data: bytes.toString('base64') } : { id, text: bytes.toString('utf8') });
    });
    ws.on('close', (code, reason) => this.listeners.emit('closed', { id, code, reason: reason.toString() }));
    // A failed handshake rejects `open`, and the socket is then never stored under its id.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Added only after the handshake, so a failed open is reported by the rejection and not by an
    // "error" event as well.
    ws.on('error', (e) => this.listeners.emit('error', { id, message: e.message }));
    this.sockets.set(id, ws);
    return { id };
  }

  async send({ id, text, data }: { id: string; text?: string; data?: string }) {
    const ws = this.sockets.get(id);
    if (!ws) throw new Error('no such socket');
    // Tests for undefined rather than for empty text: `text: ''` goes out as an empty text frame,
    // not as a binary one.
    ws.send(text !== undefined ? text : Buffer.from(data ?? '', 'base64'), { binary: text === undefined });
  }

  async close({ id, code, reason }: { id: string; code: number; reason: string }) {
    // An unknown id is ignored. Listeners hear "closed" from the ws close handler set up in
    // `open`, once the socket has really closed, not from this call.
    this.sockets.get(id)?.close(code, reason);
  }

  addListener(event: string, fn: (e: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(event, fn);
  }
}

/** The shell's UDP plugin over dgram. */
export class UdpDouble implements TamrelUdpPlugin {
  private readonly sockets = new Map<string, Socket>();
  private next = 0;
  readonly broadcast = new Map<string, boolean>();

  async bind({ address, port }: { address: string; port: number }) {
    const socket = createSocket('udp4');
    // The error handler is in place before `bind`, so a port already in use rejects instead of
    // raising an unhandled event.
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, address, () => resolve());
    });
    // Numbered after a successful bind, so a failed one uses up no id.
    const id = `u${this.next++}`;
    this.sockets.set(id, socket);
    return { id };
  }

  async setBroadcast({ id, on }: { id: string; on: boolean }) {
    // Node needs a bound socket for this call, which holds because `bind` stores a socket only
    // once it is bound.
    this.sockets.get(id)?.setBroadcast(on);
    this.broadcast.set(id, on);
  }

  async send({ id, data, port, address }: { id: string; data: string; port: number; address: string }) {
    // Compares the text exactly: "localhost" is refused here, though `loopbackOnly` takes it, and
    // so are broadcast addresses, even after `setBroadcast`.
    if (address !== '127.0.0.1') throw new Error(`test doubles reach loopback only: ${address}`);
    const socket = this.sockets.get(id);
    if (!socket) throw new Error('no such socket');
    const bytes = Buffer.from(data, 'base64');
    await new Promise<void>((resolve, reject) => socket.send(bytes, port, address, (e) => (e ? reject(e) : resolve())));
    // Counts decoded bytes, not base64 characters: "AAEC" reports 3.
    return { bytes: bytes.byteLength };
  }

  async close({ id }: { id: string }) {
    this.sockets.get(id)?.close();
    // Forgetting the socket makes a second close do nothing; dgram throws when a closed socket is
    // closed again.
    this.sockets.delete(id);
  }

  async listInterfaces() {
    // Fixed data with one loopback entry, one ordinary IPv4 entry and one whose family and address
    // are neither IPv4 nor IPv6, so readers of the list have to cope with it.
    return {
      interfaces: [
        { name: 'lo', address: '127.0.0.1', family: 'IPv4', netmask: '255.0.0.0', internal: true },
        { name: 'wlan0', address: '192.168.1.20', family: 'IPv4', netmask: '255.255.255.0', internal: false },
        { name: 'odd', address: 'x', family: 'AppleTalk', netmask: '', internal: false },
      ],
    };
  }
}

/** The shell's own plugin: scripted method answers, channel and back events by hand. */
export class NativeDouble implements TamrelNativePlugin {
  private readonly listeners = new Listeners();
  readonly calls: { method: string; args: unknown }[] = [];
  readonly listening: string[] = [];
  readonly log: string[] = [];
  /**
   * Null until the first `setBackEnabled`, which keeps "never set" apart from "disabled".
   */
  backEnabled: boolean | null = null;
  answers = new Map<string, unknown>();

  async invoke({ method, args }: { method: string; args: unknown }) {
    this.calls.push({ method, args });
    // Uses `has`, so a scripted null or undefined is a real answer: `answers.set('m', null)`
    // yields `{ value: null }`, while no entry rejects as unimplemented. The call is recorded in
    // either case.
    if (!this.answers.has(method)) throw unimplemented(method);
    const answer = this.answers.get(method);
    // An Error stored as the answer makes the method fail with that very object.
    if (answer instanceof Error) throw answer;
    return { value: answer };
  }

  async listen({ channel }: { channel: string }) {
    this.listening.push(channel);
    // `listening` shows the channels open now, while `log` keeps the order of listens and
    // unlistens.
    this.log.push(`listen ${channel}`);
  }

  async unlisten({ channel }: { channel: string }) {
    this.listening.splice(this.listening.indexOf(channel), 1);
    this.log.push(`unlisten ${channel}`);
  }

  async setBackEnabled({ enabled }: { enabled: boolean }) {
    this.backEnabled = enabled;
  }

  addListener(event: string, fn: (e: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(event, fn);
  }

  channelEvent(channel: string, event: unknown): void {
    // Reaches each "channelEvent" listener whether or not `listening` names the channel; receivers
    // must pick theirs by the `channel` member.
    this.listeners.emit('channelEvent', { channel, event });
  }

  back(event: BackEvent): void {
    this.listeners.emit('backEvent', event);
  }
}

export class AppDouble implements AppPlugin {
  private readonly listeners = new Listeners();
  launchUrl: string | null = null;
  build = '1300';

  async getLaunchUrl() {
    // Undefined, not an object with a null url, stands for a start without a link.
    return this.launchUrl === null ? undefined : { url: this.launchUrl };
  }

  async getInfo() {
    return { build: this.build, version: '1.3.0' };
  }

  minimized = 0;

  async minimizeApp() {
    this.minimized++;
  }

  addListener(event: string, fn: (e: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(event, fn);
  }

  open(url: string): void {
    // Only raises the event; `launchUrl` keeps its value, so a link at start and a link while
    // running are scripted separately.
    this.listeners.emit('appUrlOpen', { url });
  }

  listenerCount(): number {
    return this.listeners.count('appUrlOpen');
  }
}

export class DeviceDouble implements DevicePlugin {
  async getInfo() {
    return { manufacturer: 'Xiaomi', model: '14' };
  }
}

export class AppLauncherDouble implements AppLauncherPlugin {
  readonly opened: string[] = [];

  async openUrl({ url }: { url: string }) {
    this.opened.push(url);
    return { completed: true };
  }
}

export class ScreenOrientationDouble implements ScreenOrientationPlugin {
  readonly log: string[] = [];

  async lock({ orientation }: { orientation: 'portrait' | 'landscape' }) {
    this.log.push(orientation);
  }

  async unlock() {
    this.log.push('unlock');
  }
}

export class SystemBarsDouble implements SystemBarsPlugin {
  /**
   * One log for all three methods, so their order can be checked: a style "DARK" followed by
   * `hide` gives ["style DARK", "hide"].
   */
  readonly log: string[] = [];

  async setStyle({ style }: { style: string }) {
    this.log.push(`style ${style}`);
  }

  async show() {
    this.log.push('show');
  }

  async hide() {
    this.log.push('hide');
  }
}

export class InAppBrowserDouble implements InAppBrowserPlugin {
  private readonly listeners = new Listeners();
  readonly opened: string[] = [];
  closed = 0;

  async openInWebView({ url }: { url: string }) {
    this.opened.push(url);
  }

  async close() {
    // Counts closes asked for by the app. `userCloses` raises the same event without counting,
    // which lets a test tell the two apart.
    this.closed++;
    this.listeners.emit('browserClosed', undefined);
  }

  addListener(event: string, fn: (e: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(event, fn);
  }

  navigate(url: string): void {
    this.listeners.emit('browserPageNavigationCompleted', { url });
  }

  userCloses(): void {
    this.listeners.emit('browserClosed', undefined);
  }
}

/** Every plugin of the phone platform as a double; files under `dataDir` and `cacheDir`. */
export function phonePluginDoubles(
  engine: { call(options: { frame: string }): Promise<{ result: string }> },
  dataDir: string,
  cacheDir: string,
) {
  // Fresh doubles on each call, so no state passes between tests through them. The return type is
  // inferred, which keeps members such as `failWrites` reachable.
  return {
    engine,
    preferences: new PreferencesDouble(),
    secureStorage: new SecureStorageDouble(),
    filesystem: new FilesystemDouble({ DATA: dataDir, CACHE: cacheDir }),
    http: new HttpDouble(),
    socket: new SocketDouble(),
    udp: new UdpDouble(),
    native: new NativeDouble(),
    app: new AppDouble(),
    device: new DeviceDouble(),
    appLauncher: new AppLauncherDouble(),
    screenOrientation: new ScreenOrientationDouble(),
    systemBars: new SystemBarsDouble(),
    inAppBrowser: new InAppBrowserDouble(),
  };
}
