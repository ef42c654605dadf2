/**
 * The key-value text store behind the preferences ("intl_locale",
 * "auth_token", "device_uuid"). Every operation is asynchronous and reports
 * a failure of the underlying store as a rejected promise.
 */
export interface PreferencesStore {
  /** The text under `key`, or null when absent. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`. */
  setString(key: string, value: string): Promise<void>;
  /** Removes `key`; nothing happens when it is absent. */
  remove(key: string): Promise<void>;
}

/** A store that lives as long as the process: for Node and tests. */
export class InMemoryPreferences implements PreferencesStore {
  readonly #values = new Map<string, string>();

  /** Starts with the given entries. */
  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [k, v] of initial) this.#values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * A store over the browser's localStorage. Browsers may refuse it (storage
 * disabled, private mode, quota full) by throwing from the getter or any
 * call; each operation then rejects with an Error naming the key.
 */
export class LocalStoragePreferences implements PreferencesStore {
  /** `storage` is called on every operation, so a getter that throws is caught each time. */
  constructor(private readonly storage: () => Storage) {}

  async getString(key: string): Promise<string | null> {
    try {
      return this.storage().getItem(key);
    } catch (error) {
      throw new Error(`cannot read preference "${key}": ${reason(error)}`, { cause: error });
    }
  }

  async setString(key: string, value: string): Promise<void> {
    try {
      this.storage().setItem(key, value);
    } catch (error) {
      throw new Error(`cannot store preference "${key}": ${reason(error)}`, { cause: error });
    }
  }

  async remove(key: string): Promise<void> {
    try {
      this.storage().removeItem(key);
    } catch (error) {
      throw new Error(`cannot remove preference "${key}": ${reason(error)}`, { cause: error });
    }
  }
}

let shared: PreferencesStore | null = null;

function defaultStore(): PreferencesStore {
  // Only a browser window has a real localStorage; Node gets a store of its own.
  if (typeof window === "undefined") return new InMemoryPreferences();
  return new LocalStoragePreferences(() => window.localStorage);
}

/** The process-wide preferences store, made on first use; never fails itself. */
export async function openPreferences(): Promise<PreferencesStore> {
  shared ??= defaultStore();
  return shared;
}

/** Replaces the process-wide store (tests, or a host that brings its own); null goes back to the default. */
export function setPreferencesStore(store: PreferencesStore | null): void {
  shared = store;
}
