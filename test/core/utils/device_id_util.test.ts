/*
 * Checks how DeviceIdUtil builds an id, where it keeps it and what it returns when storage fails.
 * The static cachedDeviceId and the installed preferences store outlive a single test, so the
 * hooks reset both. Clearing the cache within a test plays the part of a new process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryPreferences, type PreferencesStore, setPreferencesStore } from "../../../src/core/storage/preferences";
import { DeviceIdUtil } from "../../../src/core/utils/device_id_util";

/**
 * A present-day microsecond count, about 1.7e15, lies between 36^9 and 36^10, so it takes exactly
 * ten base-36 digits.
 */
const FORM = /^android-[0-9a-z]{10}-[0-9a-z]{1,4}-[0-9a-z]{10}$/;

class CountingStore extends InMemoryPreferences {
  reads = 0;
  writes = 0;
  override async getString(key: string) {
    this.reads++;
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    this.writes++;
    return super.setString(key, value);
  }
}

const broken: PreferencesStore = {
  getString: async () => {
    throw new Error("storage disabled");
  },
  setString: async () => {
    throw new Error("storage disabled");
  },
  remove: async () => {},
};

beforeEach(() => {
  DeviceIdUtil.cachedDeviceId = null;
});

afterEach(() => {
  setPreferencesStore(null);
  vi.restoreAllMocks();
});

describe("DeviceIdUtil._generateUUID", () => {
  // The rows fit t, t modulo 100000, and the XOR of those two, each in base 36. For 999 that is
  // rr, rr and 0; for 100000 it is 255s, 0 and 255s.
  it.each([
    [999n, "rr-rr-0"],
    [100000n, "255s-0-255s"],
    // beyond 32 bits: a number XOR would lose the high part
    [1700000000123456n, "gqll7vdgzk-i3k-gqll7vdyao"],
    [1766352000999999n, "he4awnjdj3-255r-he4awniops"],
  ])("t = %s gives %s", (t, expected) => {
    expect(DeviceIdUtil._generateUUID(t)).toBe(expected);
  });

  it("uses the microsecond clock", () => {
    const ids = new Set(Array.from({ length: 50 }, () => DeviceIdUtil._generateUUID().split("-")[0]));
    // The first part is t itself, and it stays below 2^53, so parseInt reads it back exactly.
    const last = [...ids].map((s) => BigInt(Number.parseInt(s, 36)) % 1000n);
    // a millisecond clock would end every t in 000
    expect(last.some((us) => us !== 0n)).toBe(true);
  });
});

describe("DeviceIdUtil.getDeviceId", () => {
  it("makes and stores an id, then serves it from memory and, in a new process, from the store", async () => {
    const store = new CountingStore();
    setPreferencesStore(store);
    const id = await DeviceIdUtil.getDeviceId();
    expect(id).toMatch(FORM);
    expect(await store.getString("device_uuid")).toBe(id);
    // Taken after the check above, whose own getString call also raises the read count.
    const touched = store.reads + store.writes;
    expect(await DeviceIdUtil.getDeviceId()).toBe(id);
    expect(store.reads + store.writes).toBe(touched);
    DeviceIdUtil.cachedDeviceId = null;
    expect(await DeviceIdUtil.getDeviceId()).toBe(id);
  });

  it("calls made before the first id is known all get one id, stored once", async () => {
    const store = new CountingStore();
    setPreferencesStore(store);
    // The three calls start before the first one settles, so a single write shows that they share
    // one pending result.
    const ids = await Promise.all([DeviceIdUtil.getDeviceId(), DeviceIdUtil.getDeviceId(), DeviceIdUtil.getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.writes).toBe(1);
    expect(await store.getString("device_uuid")).toBe(ids[0]);
  });

  it("returns a stored id unchanged", async () => {
    // This id does not match FORM, so a stored value is served without being checked or rebuilt.
    setPreferencesStore(new InMemoryPreferences([["device_uuid", "android-legacy"]]));
    expect(await DeviceIdUtil.getDeviceId()).toBe("android-legacy");
  });

  it("with a broken store logs once and still gives a cached id", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    setPreferencesStore(broken);
    const id = await DeviceIdUtil.getDeviceId();
    expect(id).toMatch(FORM);
    expect(await DeviceIdUtil.getDeviceId()).toBe(id);
    // Comparing the whole list also proves that the second call, answered from the cache, logged
    // nothing.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(["[DeviceIdUtil] 获取设备ID失败: Error: storage disabled"]);
  });
});
