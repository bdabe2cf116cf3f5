// Code kept out of the first load, fetched on its first need (or in the
// background once the first frame is up): once a part is here every later
// render reads it synchronously. A failed load (an offline web build) is
// forgotten, so the next need tries again.

export type ModuleImports<M> = { readonly [K in keyof M]: () => Promise<M[K]> };

export class LazyModules<M extends object> {
  private readonly loaded: Partial<M> = {};
  private readonly pending = new Map<keyof M, Promise<unknown>>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly imports: ModuleImports<M>) {}

  /** The part if it has arrived. */
  get<K extends keyof M>(name: K): M[K] | undefined {
    return this.loaded[name];
  }

  /** The part, loading it unless it is here or on its way; rejects when the load fails. */
  load<K extends keyof M>(name: K): Promise<M[K]> {
    const done = this.loaded[name];
    if (done) return Promise.resolve(done);
    const on = this.pending.get(name) as Promise<M[K]> | undefined;
    if (on) return on;
    const loading = new Promise<M[K]>((resolve) => resolve(this.imports[name]())).then(
      (module) => {
        this.pending.delete(name);
        this.loaded[name] = module;
        for (const listener of [...this.listeners]) listener();
        return module;
      },
      (e: unknown) => {
        this.pending.delete(name);
        throw e;
      },
    );
    this.pending.set(name, loading);
    return loading;
  }

  /** Every part; a failure only leaves that part to its next need. */
  async preload(): Promise<void> {
    const names = Object.keys(this.imports) as (keyof M)[];
    await Promise.all(names.map((name) => this.load(name).catch(() => undefined)));
  }

  /** Called whenever a part arrives; gives the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
