// The four application-wide providers. Each screen looks one up by name; it
// is made the first time any screen does and lives as long as the app.
import { type ProviderConstructors, ProviderRegistry } from "./provider_registry";
import { type Store, useStore } from "./store";

/** What the root view itself needs of the authentication provider: a restore it can start. */
export interface SelfStarting {
  initialize(): Promise<void>;
}

/**
 * The providers by name, in the order the root view offers them. Each type
 * is widened to the provider's class as it is built.
 */
export interface AppProviders {
  AuthProvider: Store & SelfStarting;
  ChatProvider: Store;
  AdminProvider: Store;
  FortuneProvider: Store;
}

export type AppProviderName = keyof AppProviders;

function notBuiltYet(name: AppProviderName): () => never {
  return () => {
    throw new Error(`${name} is not part of this build yet`);
  };
}

// One plain constructor call per provider.
const constructors: ProviderConstructors<AppProviders> = {
  AuthProvider: notBuiltYet("AuthProvider"),
  ChatProvider: notBuiltYet("ChatProvider"),
  AdminProvider: notBuiltYet("AdminProvider"),
  FortuneProvider: notBuiltYet("FortuneProvider"),
};

/** A registry over `make` (the app's constructors unless given); the authentication provider starts restoring the sign-in as soon as it is made. */
export function createAppProviders(make: ProviderConstructors<AppProviders> = constructors): ProviderRegistry<AppProviders> {
  return new ProviderRegistry<AppProviders>(make, {
    // Not awaited: the restore notifies the screens when it is done.
    AuthProvider: (auth) => void auth.initialize(),
  });
}

let shared: ProviderRegistry<AppProviders> | undefined;

/** The app's registry, made on first use (outside React, so StrictMode's double renders make nothing twice). */
export function appProviders(): ProviderRegistry<AppProviders> {
  shared ??= createAppProviders();
  return shared;
}

/** The provider `name`, without listening. */
export function readProvider<K extends AppProviderName>(name: K): AppProviders[K] {
  return appProviders().lookup(name);
}

/**
 * The provider `name`; the component renders again on each of its
 * notifications, or, with `select`, only when the selected value changes.
 */
export function useProvider<K extends AppProviderName>(name: K): AppProviders[K];
export function useProvider<K extends AppProviderName, T>(name: K, select: (provider: AppProviders[K]) => T): T;
export function useProvider<K extends AppProviderName, T>(name: K, select?: (provider: AppProviders[K]) => T) {
  const provider = appProviders().lookup(name);
  const selected = useStore(provider, (p) => (select ? select(p) : p.version));
  return select ? selected : provider;
}
