// The four application-wide providers. Each screen looks one up by name; it
// is made the first time any screen does and lives as long as the app.
import { AdminProvider } from "../providers/admin_provider";
import { AuthProvider } from "../providers/auth_provider";
import { ChatProvider } from "../providers/chat_provider";
import { FortuneProvider } from "../providers/fortune_provider";
import { type ProviderConstructors, ProviderRegistry } from "./provider_registry";
import { useStore } from "./store";

/** The providers by name, in the order the root view offers them. */
export interface AppProviders {
  AuthProvider: AuthProvider;
  ChatProvider: ChatProvider;
  AdminProvider: AdminProvider;
  FortuneProvider: FortuneProvider;
}

export type AppProviderName = keyof AppProviders;

// One plain constructor call per provider; the chat provider reloads after
// each sign-in that the registry's authentication provider makes, wherever
// the sign-in was started.
function appConstructors(registry: () => ProviderRegistry<AppProviders>): ProviderConstructors<AppProviders> {
  return {
    AuthProvider: () => new AuthProvider(),
    ChatProvider: () => new ChatProvider({ signIns: registry().lookup("AuthProvider") }),
    AdminProvider: () => new AdminProvider(),
    FortuneProvider: () => new FortuneProvider(),
  };
}

/** A registry over `make` (the app's constructors unless given); the authentication provider starts restoring the sign-in as soon as it is made. */
export function createAppProviders(make?: ProviderConstructors<AppProviders>): ProviderRegistry<AppProviders> {
  const registry: ProviderRegistry<AppProviders> = new ProviderRegistry<AppProviders>(make ?? appConstructors(() => registry), {
    // Not awaited: the restore notifies the screens when it is done.
    AuthProvider: (auth) => void auth.initialize(),
  });
  return registry;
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
