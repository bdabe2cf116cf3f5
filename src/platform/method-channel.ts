// The road to the app's Android side: request/response method calls on a named
// channel and broadcast event streams, with the values of the standard message codec
// (null, booleans, 64-bit integers as number or bigint, doubles, texts, byte arrays,
// lists and text-keyed maps). The side begins sending a stream's events when the
// first listener subscribes and stops when the last one leaves.
import type { EventStream } from '../core/event-stream';

export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelArguments = { readonly [key: string]: ChannelValue } | null;

export interface MethodChannelPort {
  /**
   * Calls `method` on `channel`. Resolves with the answer (undefined and null both mean
   * none); rejects with `MethodChannelError` when the Android side answers an error or
   * has no handler.
   */
  invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown>;
  /** The events of an event channel; listening starts the Android side's sending. */
  receiveBroadcastStream(channel: string): EventStream<unknown>;
}

export class MethodChannelError extends Error {
  override readonly name = 'MethodChannelError';

  constructor(
    /** "MISSING_PLUGIN" when no handler answered, else the Android side's error code. */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
