// What the account screens use of the authentication and chat providers.
import type { RegisterRequest } from "../../core/api/backend_client";
import type { AppUser } from "../../core/models/auth_models";
import { readProvider, useProvider } from "../shell/app_providers";
import type { Store } from "../shell/store";

/** The authentication provider as these screens see it. */
export interface AccountProvider extends Store {
  readonly user: AppUser | null;
  readonly isLoading: boolean;
  readonly error: string | null;
  login(email: string, password: string): Promise<boolean>;
  /** The values go to the backend unchanged; birth data, gender and device id may be none. */
  register(request: RegisterRequest): Promise<boolean>;
  clearError(): void;
  refreshUser(): Promise<void>;
}

/** The authentication provider. */
export function accountProvider(): AccountProvider {
  return readProvider("AuthProvider") as unknown as AccountProvider;
}

/** A value of the authentication provider; the component renders again when it changes. */
export function useAccount<T>(select: (auth: AccountProvider) => T): T {
  return useProvider("AuthProvider", (p) => select(p as unknown as AccountProvider));
}

/** Empties the chat provider and loads it again for the account just signed in; not awaited. */
export function resetChatAfterSignIn(): void {
  const chat = readProvider("ChatProvider") as unknown as { resetAndReload(): Promise<void> };
  chat.resetAndReload().catch((error: unknown) => console.log("重新加载会话失败: " + String(error)));
}
