// A single value with change listeners; the kit's notifier for flags that
// several views read and one writes.
import type { Listenable } from './animation-controller';

export class ValueNotifier<T> implements Listenable<T> {
  private _value: T;
  private readonly listeners = new Set<() => void>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
