// How the screens reach the four application-wide providers. The app's
// start-up makes the registry and hands it in here.
import type { AdminProvider } from "../providers/admin_provider";
import type { AuthProvider } from "../providers/auth_provider";
import type { ChatProvider } from "../providers/chat_provider";
import type { FortuneProvider } from "../providers/fortune_provider";
import type { ProviderRegistry } from "./provider_registry";
import { useStore } from "./store";

/** The providers by name, in the order the root view offers them. */
export interface AppProviders {
  AuthProvider: AuthProvider;
  ChatProvider: ChatProvider;
  AdminProvider: AdminProvider;
  FortuneProvider: FortuneProvider;
}

export type AppProviderName = keyof AppProviders;

let shared: ProviderRegistry<AppProviders> | null = null;

/** Hands in the registry the screens look providers up in (the app's start-up, once). */
export function setAppProviders(registry: ProviderRegistry<AppProviders> | null): void {
  shared = registry;
}

/** The app's registry. */
export function appProviders(): ProviderRegistry<AppProviders> {
  if (shared === null) throw new Error("the providers are looked up before the app made them");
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
