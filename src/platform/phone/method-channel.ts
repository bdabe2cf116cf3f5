// The Android side's method and event channels on the phone. Calls that Capacitor's
// own plugins serve go to them (launch link and link events, version code, brand and
// model, opening links, orientation, immersive bars); the rest go to the shell's
// TamrelNative plugin. Values cross as JSON, bytes as {"$b":base64} and integers
// beyond ±2^53 as {"$i":"digits"}. An event channel is listened to on the Android
// side while it has a subscriber.
import { EventEmitter, type EventStream, type Subscription } from '../../core/event-stream';
import { MethodChannelError, type ChannelArguments, type ChannelValue, type MethodChannelPort } from '../method-channel';
import { decodeBase64, encodeBase64 } from './base64';
import {
  errorCode,
  errorMessage,
  isUnimplemented,
  type AppLauncherPlugin,
  type AppPlugin,
  type DevicePlugin,
  type PluginListenerHandle,
  type ScreenOrientationPlugin,
  type SystemBarsPlugin,
  type TamrelNativePlugin,
} from './plugins';

export const NATIVE_CHANNEL = 'com.tamrel.mobile/native';
export const INPUT_EVENTS_CHANNEL = 'com.tamrel.mobile/input_events';
export const DEEP_LINKS_CHANNEL = 'com.tamrel.mobile/deep_links';

/**
 * A unique mark rather than null, because null is a real answer of several routed methods.
 */
const NOT_ROUTED = Symbol('not routed');

/** A channel value as JSON the plugin bridge carries. */
export function encodeChannelValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  // Has to come before the general object branch, which would turn the bytes into a map of index
  // to number.
  if (value instanceof Uint8Array) return { $b: encodeBase64(value) };
  if (typeof value === 'bigint') {
    // 9007199254740991n crosses as a plain number, 9007199254740992n as {"$i":"9007199254740992"}.
    // A small bigint therefore comes back from decodeChannelValue() as a number, so receivers must
    // accept both types.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : { $i: value.toString() };
  }
  if (Array.isArray(value)) return value.map(encodeChannelValue);
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, encodeChannelValue(v)]));
  }
  return value;
}

/** The value back from its JSON; a malformed byte or integer mark is an error. */
export function decodeChannelValue(value: unknown): ChannelValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(decodeChannelValue);
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    // Only an object with exactly one key can be a mark. One with "$b" and a second key is decoded
    // as an ordinary map.
    if (entries.length === 1) {
      const [key, inner] = entries[0]!;
      if (key === '$b') {
        if (typeof inner !== 'string') throw new MethodChannelError('BAD_VALUE', 'a byte value that is not base64');
        try {
          return decodeBase64(inner);
        } catch {
          throw new MethodChannelError('BAD_VALUE', 'a byte value that is not base64');
        }
      }
      if (key === '$i') {
        // Twenty digits are enough for any 64-bit integer, the largest unsigned one being
        // 18446744073709551615. The check also keeps text that is not a plain decimal integer away
        // from BigInt().
        if (typeof inner !== 'string' || !/^-?\d{1,20}$/.test(inner)) throw new MethodChannelError('BAD_VALUE', 'an integer value that is not digits');
        return BigInt(inner);
      }
    }
    return Object.fromEntries(entries.map(([k, v]) => [k, decodeChannelValue(v)]));
  }
  throw new MethodChannelError('BAD_VALUE', `a value of type ${typeof value}`);
}

/** A stream that starts its source with the first subscriber and stops it with the last. */
class SourcedStream<T> implements EventStream<T> {
  private readonly emitter = new EventEmitter<T>();
  private count = 0;
  /**
   * Holds the promise, not the stop function, so that a last cancel arriving before the source has
   * started can still stop it once it has.
   */
  private stop: Promise<() => void> | null = null;

  constructor(private readonly start: (emit: (event: T) => void) => Promise<() => void>) {}

  listen(listener: (event: T) => void): Subscription {
    const sub = this.emitter.listen(listener);
    // Only the step from 0 to 1 starts the source; later subscribers share it. The listener is
    // registered first, so an event emitted during the start is not missed.
    if (this.count++ === 0) {
      const started = this.start((e) => this.emitter.emit(e));
      // A failed start is swallowed here to avoid an unhandled rejection: subscribers see no
      // error, just no events. The source is tried again only after the count has gone back to 0.
      started.catch(() => {});
      this.stop = started;
    }
    let active = true;
    return {
      cancel: () => {
        // Cancelling twice must count once. With two subscribers, a repeated cancel of one would
        // otherwise bring the count to 0 and stop the source under the other.
        if (!active) return;
        active = false;
        sub.cancel();
        if (--this.count === 0) {
          const stopping = this.stop;
          this.stop = null;
          // If the start failed there is nothing to stop, so the second handler does nothing.
          void stopping?.then((off) => off(), () => {});
        }
      },
    };
  }
}

export interface PhoneMethodChannelPlugins {
  readonly native: TamrelNativePlugin;
  readonly app: AppPlugin;
  readonly device: DevicePlugin;
  readonly appLauncher: AppLauncherPlugin;
  readonly screenOrientation: ScreenOrientationPlugin;
  readonly systemBars: SystemBarsPlugin;
}

/**
 * The order matters. A MethodChannelError, such as BAD_VALUE from decoding, passes unchanged; an
 * unimplemented call becomes MISSING_PLUGIN; the rest keep the plugin's code, or ERROR when it
 * gave none.
 */
function failure(method: string, e: unknown): MethodChannelError {
  if (e instanceof MethodChannelError) return e;
  if (isUnimplemented(e)) return new MethodChannelError('MISSING_PLUGIN', `no handler for ${method}: ${errorMessage(e)}`);
  return new MethodChannelError(errorCode(e) ?? 'ERROR', `${method} failed: ${errorMessage(e)}`);
}

export class PhoneMethodChannel implements MethodChannelPort {
  /**
   * One stream per channel name, so that all subscribers of a channel share one count and one
   * native listener.
   */
  private readonly streams = new Map<string, EventStream<unknown>>();
  private channelHandle: Promise<PluginListenerHandle> | null = null;
  private readonly channelListeners = new Map<string, (event: unknown) => void>();

  constructor(private readonly plugins: PhoneMethodChannelPlugins) {}

  async invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    try {
      // Only the main native channel is tried against Capacitor's plugins. A method on any other
      // channel goes straight to the shell under the name "channel#method", which keeps equal
      // method names on different channels apart.
      if (channel === NATIVE_CHANNEL) {
        const routed = await this.routed(method, args ?? null);
        if (routed !== NOT_ROUTED) return routed;
      }
      const answer = await this.plugins.native.invoke({ method: channel === NATIVE_CHANNEL ? method : `${channel}#${method}`, args: encodeChannelValue(args ?? null) });
      return decodeChannelValue(answer?.value);
    } catch (e: unknown) {
      throw failure(method, e);
    }
  }

  private async routed(method: string, args: ChannelArguments): Promise<unknown> {
    const p = this.plugins;
    switch (method) {
      case 'getInitialDeepLink':
        return (await p.app.getLaunchUrl())?.url ?? null;
      case 'getAppVersionCode': {
        const build = (await p.app.getInfo()).build;
        // Only a build made of digits counts: "412" gives 412, while "1.2" gives null rather than
        // a wrong number.
        return /^\d+$/.test(String(build).trim()) ? Number(String(build).trim()) : null;
      }
      case 'getDeviceBrandModel': {
        const info = await p.device.getInfo();
        // Trimming keeps a missing manufacturer or model from leaving a stray space.
        return `${info.manufacturer ?? ''} ${info.model ?? ''}`.trim();
      }
      case 'openExternalUrl': {
        const url = args?.url;
        // An argument that is not a string answers false, the same as a link that could not be
        // opened, without calling the plugin.
        if (typeof url !== 'string') return false;
        return (await p.appLauncher.openUrl({ url })).completed === true;
      }
      case 'setOrientationLock': {
        const mode = args?.mode;
        // Any mode other than 1 or 2, a missing one included, releases the lock.
        if (mode === 1) await p.screenOrientation.lock({ orientation: 'portrait' });
        else if (mode === 2) await p.screenOrientation.lock({ orientation: 'landscape' });
        else await p.screenOrientation.unlock();
        return null;
      }
      case 'setImmersiveMode':
        if (args?.enabled === true) await p.systemBars.hide();
        else await p.systemBars.show();
        return null;
      default:
        return NOT_ROUTED;
    }
  }

  receiveBroadcastStream(channel: string): EventStream<unknown> {
    let stream = this.streams.get(channel);
    if (!stream) {
      stream = channel === DEEP_LINKS_CHANNEL ? this.deepLinks() : this.nativeEvents(channel);
      this.streams.set(channel, stream);
    }
    return stream;
  }

  private deepLinks(): EventStream<unknown> {
    return new SourcedStream<unknown>(async (emit) => {
      // Delivers only links that arrive while someone listens; the one that launched the app is
      // asked for through getInitialDeepLink.
      const handle = await this.plugins.app.addListener('appUrlOpen', (e) => emit(e?.url));
      return () => void handle.remove();
    });
  }

  private nativeEvents(channel: string): EventStream<unknown> {
    return new SourcedStream<unknown>(async (emit) => {
      // The listener is in place before the Android side is told to listen, so the first events
      // already have somewhere to go.
      this.channelListeners.set(channel, (event) => {
        try {
          emit(decodeChannelValue(event));
        } catch {
          // A value the Android side cannot have meant is dropped, as an unknown event kind is.
        }
      });
      // A single plugin listener serves all channels and hands each event on by its channel name.
      // Storing the promise itself keeps two channels that start together from adding two
      // listeners. It stays registered after a channel stops; events for a channel without a
      // listener are dropped.
      this.channelHandle ??= this.plugins.native.addListener('channelEvent', (e) => this.channelListeners.get(e?.channel)?.(e?.event));
      await this.channelHandle;
      await this.plugins.native.listen({ channel });
      return () => {
        // Removed before the Android side is told, so events still on their way are dropped. A
        // failing unlisten is ignored, as nobody is left to hear about it.
        this.channelListeners.delete(channel);
        void this.plugins.native.unlisten({ channel }).catch(() => {});
      };
    });
  }
}
