import type { Store } from "./store";

/** How each provider of a registry is made: a plain constructor call, nothing more. */
export type ProviderConstructors<M extends { [K in keyof M]: Store }> = { readonly [K in keyof M]: () => M[K] };

/**
 * Providers made lazily: each at most once, the first time it is looked up,
 * and kept until `dispose()`. `afterCreate` runs once right after a provider
 * is made (the authentication provider starts its own restore there).
 */
export class ProviderRegistry<M extends { [K in keyof M]: Store }> {
  private readonly _made = new Map<keyof M, Store>();
  private _disposed = false;

  constructor(
    private readonly _constructors: ProviderConstructors<M>,
    private readonly _afterCreate: { readonly [K in keyof M]?: (provider: M[K]) => void } = {},
  ) {}

  /** The provider under `name`, made now when this is its first lookup. */
  lookup<K extends keyof M>(name: K): M[K] {
    if (this._disposed) throw new Error(`the providers were disposed; ${String(name)} cannot be looked up`);
    const made = this._made.get(name);
    if (made) return made as M[K];
    const provider = this._constructors[name]();
    this._made.set(name, provider);
    this._afterCreate[name]?.(provider);
    return provider;
  }

  /** Whether `name` has been made. */
  isMade(name: keyof M): boolean {
    return this._made.has(name);
  }

  /** Disposes every provider made, in the order they were made. */
  dispose(): void {
    this._disposed = true;
    for (const provider of this._made.values()) provider.dispose();
    this._made.clear();
  }
}
