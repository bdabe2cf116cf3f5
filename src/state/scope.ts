// A small dependency-injection scope: each provider creates its one instance at
// the first read and keeps it for the scope's lifetime; an override replaces
// what a provider yields; disposing the scope runs the providers' end actions
// for the instances created, newest first.

export interface ProviderOverride<T = unknown> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export class Provider<T> {
  constructor(
    readonly name: string,
    private readonly createFn: (scope: ServiceScope) => T,
    private readonly disposeFn?: (value: T) => void,
  ) {}

  /** This provider yielding `value` instead of creating one. Overridden values are not disposed by the scope. */
  overrideWithValue(value: T): ProviderOverride<T> {
    return { provider: this, value };
  }

  /** @internal */
  create(scope: ServiceScope): T {
    return this.createFn(scope);
  }

  /** @internal */
  disposeValue(value: T): void {
    this.disposeFn?.(value);
  }
}

export function provider<T>(name: string, create: (scope: ServiceScope) => T, dispose?: (value: T) => void): Provider<T> {
  return new Provider(name, create, dispose);
}

interface Created {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
  readonly owned: boolean;
}

export class ServiceScope {
  private readonly values = new Map<Provider<unknown>, Created>();
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();
  private order: Created[] = [];
  private disposed = false;

  constructor(overrides: readonly ProviderOverride<never>[] = []) {
    for (const override of overrides as readonly ProviderOverride<unknown>[]) {
      this.overrides.set(override.provider, override.value);
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The scope's single instance of the provider's service. */
  read<T>(p: Provider<T>): T {
    if (this.disposed) throw new Error(`scope is disposed (reading ${p.name})`);
    const key = p as Provider<unknown>;
    const existing = this.values.get(key);
    if (existing) return existing.value as T;
    if (this.creating.has(key)) throw new Error(`provider ${p.name} depends on itself`);
    let created: Created;
    if (this.overrides.has(key)) {
      created = { provider: key, value: this.overrides.get(key), owned: false };
    } else {
      this.creating.add(key);
      try {
        created = { provider: key, value: p.create(this), owned: true };
      } finally {
        this.creating.delete(key);
      }
    }
    this.values.set(key, created);
    this.order.push(created);
    return created.value as T;
  }

  /** Whether the provider's instance exists already (a read would not create it). */
  has(p: Provider<unknown>): boolean {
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
        entry.provider.disposeValue(entry.value);
      } catch (error: unknown) {
        console.error(`[TamrelScope] disposing ${entry.provider.name} failed`, error);
      }
    }
    this.values.clear();
  }
}
