// A small dependency-injection scope: each provider creates its one instance at
// the first read and keeps it for the scope's lifetime; an override replaces
// what a provider yields; disposing the scope runs the providers' end actions
// for the instances created, newest first.

export interface ProviderOverride {
  readonly provider: object;
  readonly value: unknown;
}

export class Provider<T> {
  // Stored loosely so that a Provider<Service> can stand where a Provider<unknown> is asked for.
  private readonly createFn: (scope: ServiceScope) => unknown;
  private readonly disposeFn: ((value: never) => void) | undefined;

  constructor(
    readonly name: string,
    create: (scope: ServiceScope) => T,
    dispose?: (value: T) => void,
  ) {
    this.createFn = create;
    this.disposeFn = dispose as ((value: never) => void) | undefined;
  }

  /** This provider yielding `value` instead of creating one. Overridden values are not disposed by the scope. */
  overrideWithValue(value: T): ProviderOverride {
    return { provider: this, value };
  }

  /** @internal */
  create(scope: ServiceScope): T {
    return this.createFn(scope) as T;
  }

  /** @internal */
  disposeValue(value: T): void {
    (this.disposeFn as ((value: T) => void) | undefined)?.(value);
  }
}

export function provider<T>(name: string, create: (scope: ServiceScope) => T, dispose?: (value: T) => void): Provider<T> {
  return new Provider(name, create, dispose);
}

interface Created {
  readonly name: string;
  readonly value: unknown;
  readonly owned: boolean;
  readonly dispose: () => void;
}

export class ServiceScope {
  private readonly values = new Map<object, Created>();
  private readonly overrides = new Map<object, unknown>();
  private readonly creating = new Set<object>();
  private order: Created[] = [];
  private disposed = false;

  constructor(overrides: readonly ProviderOverride[] = []) {
    for (const override of overrides) this.overrides.set(override.provider, override.value);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The scope's single instance of the provider's service. */
  read<T>(p: Provider<T>): T {
    if (this.disposed) throw new Error(`scope is disposed (reading ${p.name})`);
    const existing = this.values.get(p);
    if (existing) return existing.value as T;
    if (this.creating.has(p)) throw new Error(`provider ${p.name} depends on itself`);
    let created: Created;
    if (this.overrides.has(p)) {
      created = { name: p.name, value: this.overrides.get(p), owned: false, dispose: () => {} };
    } else {
      this.creating.add(p);
      let value: T;
      try {
        value = p.create(this);
      } finally {
        this.creating.delete(p);
      }
      created = { name: p.name, value, owned: true, dispose: () => p.disposeValue(value) };
    }
    this.values.set(p, created);
    this.order.push(created);
    return created.value as T;
  }

  /** Whether the provider's instance exists already (a read would not create it). */
  has(p: object): boolean {
    return this.values.has(p);
  }

  /** Runs the end actions of every created instance, newest first. Safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const created = this.order.reverse();
    this.order = [];
    for (const entry of created) {
      if (!entry.owned) continue;
      try {
        entry.dispose();
      } catch (error: unknown) {
        console.error(`[TamrelScope] disposing ${entry.name} failed`, error);
      }
    }
    this.values.clear();
  }
}
