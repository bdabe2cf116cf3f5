// A wait that completes at most once; later values are ignored. The connect
// path races several of them against each other and against time limits.

export class OneShot<T> {
  private resolveFn: (value: T) => void = () => {};
  private completed = false;
  private settledValue: T | undefined;
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get done(): boolean {
    return this.completed;
  }

  /** The value it completed with, if any. */
  get value(): T | undefined {
    return this.settledValue;
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.settledValue = value;
    this.resolveFn(value);
  }
}
