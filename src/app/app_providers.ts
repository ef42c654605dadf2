// The four application-wide providers, made over the app's services. Each
// screen looks one up by name; it is made the first time any screen does
// and lives as long as the app.
import { AccountData } from "../ui/providers/account_data";
import { AdminProvider } from "../ui/providers/admin_provider";
import { AuthProvider } from "../ui/providers/auth_provider";
import { ChatProvider } from "../ui/providers/chat_provider";
import { FortuneProvider } from "../ui/providers/fortune_provider";
import type { AppProviders } from "../ui/shell/provider_lookup";
import { type ProviderConstructors, ProviderRegistry } from "../ui/shell/provider_registry";
import type { AppServices } from "./services";

// One constructor call per provider, each handed the services it uses; the
// chat provider reloads after each sign-in that the registry's
// authentication provider makes, wherever the sign-in was started.
function appConstructors(services: AppServices, registry: () => ProviderRegistry<AppProviders>): ProviderConstructors<AppProviders> {
  const { backend, database, sync } = services;
  return {
    AuthProvider: () => new AuthProvider({ backend, accountData: new AccountData({ store: database, backend, sync }) }),
    ChatProvider: () =>
      new ChatProvider({ agent: () => services.agent(), store: database, sync, backend, signIns: registry().lookup("AuthProvider") }),
    AdminProvider: () => new AdminProvider({ backend }),
    FortuneProvider: () => new FortuneProvider({ backend }),
  };
}

/** A registry over `make` (the app's constructors over `services` unless given); the authentication provider starts restoring the sign-in as soon as it is made. */
export function createAppProviders(services: AppServices, make?: ProviderConstructors<AppProviders>): ProviderRegistry<AppProviders> {
  const registry: ProviderRegistry<AppProviders> = new ProviderRegistry<AppProviders>(make ?? appConstructors(services, () => registry), {
    // Not awaited: the restore notifies the screens when it is done.
    AuthProvider: (auth) => void auth.initialize(),
  });
  return registry;
}
