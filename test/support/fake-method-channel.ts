// A double of the Android side's channels: scripted answers per method (a value, a
// function of the arguments, or an error), a log of every call, and the two event
// channels fed by the test, with a count of listeners so a test can see when the
// Android side would start and stop sending.
import { EventEmitter, type EventStream, type Subscription } from '../../src/core/event-stream';
import { MethodChannelError, type ChannelArguments, type MethodChannelPort } from '../../src/platform/method-channel';

export interface ChannelCall {
  channel: string;
  method: string;
  args: ChannelArguments;
}

type Answer = { kind: 'value'; value: unknown } | { kind: 'fn'; fn: (args: ChannelArguments) => unknown } | { kind: 'error'; error: Error };

export class FakeMethodChannel implements MethodChannelPort {
  readonly calls: ChannelCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly streams = new Map<string, { emitter: EventEmitter<unknown>; listeners: number }>();

  /** Answers `method` (on any channel) with a value, or with what `fn` returns for the arguments. */
  answer(method: string, value: unknown): this {
    this.answers.set(method, typeof value === 'function' ? { kind: 'fn', fn: value as (a: ChannelArguments) => unknown } : { kind: 'value', value });
    return this;
  }

  /** Makes `method` fail as the Android side's error answer. */
  fail(method: string, code = 'ERROR', message = `${method} failed`): this {
    this.answers.set(method, { kind: 'error', error: new MethodChannelError(code, message) });
    return this;
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(channel: string, method: string, args: ChannelArguments = null): Promise<unknown> {
    this.calls.push({ channel, method, args });
    await Promise.resolve();
    const answer = this.answers.get(method);
    if (!answer) throw new MethodChannelError('MISSING_PLUGIN', `no handler for ${method}`);
    if (answer.kind === 'error') throw answer.error;
    return answer.kind === 'fn' ? answer.fn(args) : answer.value;
  }

  private stream(channel: string) {
    let s = this.streams.get(channel);
    if (!s) {
      s = { emitter: new EventEmitter<unknown>(), listeners: 0 };
      this.streams.set(channel, s);
    }
    return s;
  }

  receiveBroadcastStream(channel: string): EventStream<unknown> {
    const s = this.stream(channel);
    return {
      listen: (fn): Subscription => {
        s.listeners++;
        const inner = s.emitter.listen(fn);
        let active = true;
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            s.listeners--;
            inner.cancel();
          },
        };
      },
    };
  }

  /** How many subscriptions the Android side is serving on `channel`. */
  listenerCount(channel: string): number {
    return this.stream(channel).listeners;
  }

  /** Sends one event from the Android side on `channel`. */
  emit(channel: string, message: unknown): void {
    this.stream(channel).emitter.emit(message);
  }
}
