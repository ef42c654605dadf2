// What the account screens use of the authentication provider.
import type { AuthProvider } from "../providers/auth_provider";
import { readProvider, useProvider } from "../shell/provider_lookup";

/** The authentication provider. */
export function accountProvider(): AuthProvider {
  return readProvider("AuthProvider");
}

/** A value of the authentication provider; the component renders again when it changes. */
export function useAccount<T>(select: (auth: AuthProvider) => T): T {
  return useProvider("AuthProvider", select);
}
