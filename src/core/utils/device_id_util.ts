// The installation's persistent identifier, kept under "device_uuid".
import { openPreferences } from "../storage/preferences";
import { logger } from "./logger";

/** Preference key of the stored device id. */
export const DEVICE_ID_PREFERENCE_KEY = "device_uuid";

/** Current time in whole microseconds since the epoch. */
function nowMicros(): bigint {
  // performance.now() has sub-millisecond resolution; Date.now() alone would end in 000
  const ms = typeof performance !== "undefined" ? performance.timeOrigin + performance.now() : Date.now();
  return BigInt(Math.floor(ms * 1000));
}

/** Makes, stores and caches the device id. Static only. */
export class DeviceIdUtil {
  private constructor() {}

  /** The id once known in this process. */
  static cachedDeviceId: string | null = null;

  /**
   * The device id: the cached one, else the stored one, else a new
   * "android-…" id that is stored. Never fails: when the store cannot be
   * used it logs and returns a new id that is cached but not stored.
   */
  static async getDeviceId(): Promise<string> {
    if (DeviceIdUtil.cachedDeviceId !== null) return DeviceIdUtil.cachedDeviceId;
    // calls made while the first is still reading share it, so the process knows one id
    DeviceIdUtil._pending ??= DeviceIdUtil._load().finally(() => {
      DeviceIdUtil._pending = null;
    });
    return DeviceIdUtil._pending;
  }

  private static _pending: Promise<string> | null = null;

  private static async _load(): Promise<string> {
    try {
      const prefs = await openPreferences();
      const stored = await prefs.getString(DEVICE_ID_PREFERENCE_KEY);
      if (stored !== null) {
        DeviceIdUtil.cachedDeviceId = stored;
        return stored;
      }
      const made = `android-${DeviceIdUtil._generateUUID()}`;
      await prefs.setString(DEVICE_ID_PREFERENCE_KEY, made);
      DeviceIdUtil.cachedDeviceId = made;
      return made;
    } catch (e) {
      logger.debug(`[DeviceIdUtil] 获取设备ID失败: ${String(e)}`);
      if (DeviceIdUtil.cachedDeviceId !== null) return DeviceIdUtil.cachedDeviceId;
      const made = `android-${DeviceIdUtil._generateUUID()}`;
      DeviceIdUtil.cachedDeviceId = made;
      return made;
    }
  }

  /**
   * Three base-36 numbers joined by "-": t, t mod 100000 and t XOR that
   * remainder, t being microseconds since the epoch. BigInt, since t needs
   * more than the 32 bits JS number bit operations keep.
   */
  static _generateUUID(t: bigint = nowMicros()): string {
    if (t < 0n) throw new Error(`time in microseconds must not be negative, got ${t}`);
    const rest = t % 100000n;
    return [t, rest, t ^ rest].map((n) => n.toString(36)).join("-");
  }
}
