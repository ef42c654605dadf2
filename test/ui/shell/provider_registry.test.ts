import { describe, expect, it } from "vitest";
import { createAppProviders } from "../../../src/app/app_providers";
import { AppServices } from "../../../src/app/services";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { AdminProvider } from "../../../src/ui/providers/admin_provider";
import { ChatProvider } from "../../../src/ui/providers/chat_provider";
import { FortuneProvider } from "../../../src/ui/providers/fortune_provider";
import type { AppProviders } from "../../../src/ui/shell/provider_lookup";
import { ProviderRegistry } from "../../../src/ui/shell/provider_registry";
import { Store } from "../../../src/ui/shell/store";

/**
 * Shared by the tests in this file, so it must be emptied before a test compares its whole
 * content.
 */
const log: string[] = [];

class Plain extends Store {
  constructor(readonly name: string) {
    super();
    log.push(`made ${name}`);
  }
  override dispose(): void {
    log.push(`disposed ${this.name}`);
    super.dispose();
  }
}

class Auth extends Plain {
  initialized = 0;
  /**
   * There is no await in the body, so both effects happen during the call itself and a test can
   * check them without waiting.
   */
  async initialize(): Promise<void> {
    this.initialized++;
    log.push("initialize started");
  }
}

// Stand-ins that only log their making and disposal.
function appRegistry() {
  log.length = 0;
  const as = <K extends keyof AppProviders>(store: Store) => store as unknown as AppProviders[K];
  return createAppProviders(new AppServices({ baseUrl: "http://127.0.0.1:1/api/v1" }), {
    AuthProvider: () => as<"AuthProvider">(new Auth("AuthProvider")),
    ChatProvider: () => as<"ChatProvider">(new Plain("ChatProvider")),
    AdminProvider: () => as<"AdminProvider">(new Plain("AdminProvider")),
    FortuneProvider: () => as<"FortuneProvider">(new Plain("FortuneProvider")),
  });
}

describe("the app's providers", () => {
  it("makes none until a screen looks one up, then only that one, once", () => {
    const registry = appRegistry();
    // Building the registry must not run any of the constructors passed to it.
    expect(log).toEqual([]);
    const chat = registry.lookup("ChatProvider");
    expect(registry.lookup("ChatProvider")).toBe(chat);
    expect(log).toEqual(["made ChatProvider"]);
    for (const name of ["AuthProvider", "AdminProvider", "FortuneProvider"] as const) expect(registry.isMade(name)).toBe(false);
  });

  it("starts the authentication provider's restore right after making it, and only then", () => {
    const registry = appRegistry();
    const auth = registry.lookup("AuthProvider") as unknown as Auth;
    registry.lookup("AuthProvider");
    // The second lookup adds no line, which shows that neither the making nor the restore is
    // repeated.
    expect(log).toEqual(["made AuthProvider", "initialize started"]);
    expect(auth.initialized).toBe(1);
  });

  it("disposes what it made, in the order it made it, and refuses lookups afterwards", () => {
    const registry = appRegistry();
    registry.lookup("FortuneProvider");
    registry.lookup("ChatProvider");
    // Drops the "made" lines so that only disposals are compared below.
    log.length = 0;
    registry.dispose();
    expect(log).toEqual(["disposed FortuneProvider", "disposed ChatProvider"]);
    // This provider had been made earlier, so even an existing one is no longer handed out.
    expect(() => registry.lookup("ChatProvider")).toThrow("the providers were disposed");
  });

  it("makes the app's own providers, the chat provider told of the registry's sign-ins", () => {
    // Set before AppServices is built, since no base address is passed here.
    AppConfig._flavor = AppFlavor.intl;
    const registry = createAppProviders(new AppServices());
    const chat = registry.lookup("ChatProvider");
    expect(chat).toBeInstanceOf(ChatProvider);
    // the chat provider looked its sign-in source up: the registry's own authentication provider, restore started
    expect(registry.isMade("AuthProvider")).toBe(true);
    expect(registry.lookup("AdminProvider")).toBeInstanceOf(AdminProvider);
    expect(registry.lookup("FortuneProvider")).toBeInstanceOf(FortuneProvider);
    registry.dispose();
  });
});

describe("ProviderRegistry", () => {
  it("keeps nothing when a constructor fails, so the next lookup tries again", () => {
    let attempts = 0;
    const registry = new ProviderRegistry<{ Flaky: Plain }>({
      Flaky: () => {
        attempts++;
        // Only the first attempt throws. The second lookup calls the constructor again, raising
        // the count to 2, and gets a store.
        if (attempts === 1) throw new Error("not yet");
        return new Plain("Flaky");
      },
    });
    expect(() => registry.lookup("Flaky")).toThrow("not yet");
    expect(registry.isMade("Flaky")).toBe(false);
    expect(registry.lookup("Flaky").name).toBe("Flaky");
  });
});
