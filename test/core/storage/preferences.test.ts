/*
 * Runs one set of behaviour checks against both preference stores, then covers how the
 * localStorage store reports failures and which store openPreferences hands out. FakeStorage
 * replaces the browser's storage, and its failWith field makes reads, writes and removals throw on
 * demand. The store set through setPreferencesStore is shared module state, so it is reset after
 * each test that may touch it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  InMemoryPreferences,
  LocalStoragePreferences,
  openPreferences,
  type PreferencesStore,
  setPreferencesStore,
} from "../../../src/core/storage/preferences";

class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * While this is set, getItem, setItem and removeItem throw it; length, key and clear keep
   * working.
   */
  failWith: Error | null = null;
  get length() {
    return this.map.size;
  }
  private check() {
    if (this.failWith) throw this.failWith;
  }
  clear() {
    this.map.clear();
  }
  key(i: number) {
    // An index past the end gives null, as the Storage interface requires, not undefined.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    this.check();
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.check();
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.check();
    this.map.delete(k);
  }
}

describe.each<[string, () => PreferencesStore]>([
  ["in memory", () => new InMemoryPreferences()],
  [
    "localStorage",
    () => {
      // Created outside the callback, so repeated calls return the same storage and values last
      // between operations.
      const storage = new FakeStorage();
      return new LocalStoragePreferences(() => storage);
    },
  ],
])("%s store", (_, make) => {
  it("sets, reads, replaces and removes texts", async () => {
    const p = make();
    expect(await p.getString("intl_locale")).toBeNull();
    await p.setString("intl_locale", "zh-Hant");
    await p.setString("auth_token", "");
    await p.setString("intl_locale", "ja");
    expect(await p.getString("intl_locale")).toBe("ja");
    expect(await p.getString("auth_token")).toBe("");
    await p.remove("intl_locale");
    // Removing a key that was never stored must resolve without an error.
    await p.remove("never_set");
    expect(await p.getString("intl_locale")).toBeNull();
    expect(await p.getString("auth_token")).toBe("");
  });
});

describe("LocalStoragePreferences failures", () => {
  it.each<[string, (p: PreferencesStore) => Promise<unknown>, string]>([
    ["read", (p) => p.getString("device_uuid"), 'cannot read preference "device_uuid": QuotaExceededError: full'],
    ["write", (p) => p.setString("device_uuid", "x"), 'cannot store preference "device_uuid": QuotaExceededError: full'],
    ["remove", (p) => p.remove("device_uuid"), 'cannot remove preference "device_uuid": QuotaExceededError: full'],
  ])("a failed %s rejects instead of throwing", async (_, op, message) => {
    const storage = new FakeStorage();
    const error = new Error("full");
    // The expected messages contain the error's name as well as its text, "QuotaExceededError:
    // full".
    error.name = "QuotaExceededError";
    storage.failWith = error;
    // The call stands outside expect, so a synchronous throw would fail the test here; only a
    // rejected promise reaches the next check.
    const promise = op(new LocalStoragePreferences(() => storage));
    await expect(promise).rejects.toThrow(message);
  });

  it("rejects when the browser refuses the storage itself", async () => {
    // Here the callback itself throws. Constructing the store must still succeed, and the error
    // appears only as a rejected read.
    const p = new LocalStoragePreferences(() => {
      throw new Error("SecurityError: access denied");
    });
    await expect(p.getString("k")).rejects.toThrow('cannot read preference "k"');
  });
});

describe("openPreferences", () => {
  afterEach(() => setPreferencesStore(null));

  it("gives one shared in-memory store under Node", async () => {
    const a = await openPreferences();
    await a.setString("k", "v");
    // The value written through the first result is read through a second call, which works only
    // if both share their data.
    expect(await (await openPreferences()).getString("k")).toBe("v");
  });

  it("gives the store that was set", async () => {
    const own = new InMemoryPreferences([["intl_locale", "ko"]]);
    setPreferencesStore(own);
    // toBe compares identity, so a copy or wrapper of the store would fail.
    expect(await openPreferences()).toBe(own);
  });
});
