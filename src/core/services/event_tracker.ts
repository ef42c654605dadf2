// Usage events, sent one per request and only while a user is signed in.
import { BackendClient } from "../api/backend_client";
import { type JsonObject, objectFromEntries } from "../json";
import { DeviceIdUtil } from "../utils/device_id_util";
import { logger } from "../utils/logger";

/** One usage event as built by `EventTracker.track`. */
export class _TrackEvent {
  readonly eventType: string;
  readonly properties: JsonObject | null;
  readonly platform = "android";
  readonly deviceId: string | null;

  constructor(eventType: string, properties: JsonObject | null, deviceId: string | null) {
    this.eventType = eventType;
    this.properties = properties;
    this.deviceId = deviceId;
    Object.freeze(this);
  }

  /** The event object as sent: "device_id" only when known, "properties" {} when none. */
  toJson(): JsonObject {
    return objectFromEntries([
      ["event_type", this.eventType],
      ["properties", this.properties ?? {}],
      ["platform", this.platform],
      ...(this.deviceId !== null ? ([["device_id", this.deviceId]] as const) : []),
    ]);
  }
}

/** Reports usage events to the backend. Static only; callers never wait for it. */
export class EventTracker {
  private constructor() {}

  private static _backendClient: BackendClient | null = null;
  // The token the last "app_open" went with.
  private static _appOpenToken: string | null = null;

  /** The backend client's single instance, read when first needed. */
  private static get _backend(): BackendClient {
    EventTracker._backendClient ??= BackendClient.instance;
    return EventTracker._backendClient;
  }

  /** Forgets the client read so far (tests that swap the backend instance). */
  static _reset(): void {
    EventTracker._backendClient = null;
    EventTracker._appOpenToken = null;
  }

  /**
   * Builds one event with the device id and starts sending it without
   * waiting; completes once the send has started and never fails.
   */
  static async track(eventType: string, { properties = null }: { readonly properties?: JsonObject | null } = {}): Promise<void> {
    try {
      const deviceId = await DeviceIdUtil.getDeviceId();
      void EventTracker._trackBatch([new _TrackEvent(eventType, properties, deviceId)]);
    } catch (e) {
      logger.debug(`[EventTracker] 上报失败: ${String(e)}`);
    }
  }

  /** Sends the events in one request while a token is held; drops them otherwise. */
  static async _trackBatch(events: readonly _TrackEvent[]): Promise<void> {
    try {
      const backend = EventTracker._backend;
      if (backend.authInterceptor.accessToken === null) return;
      await backend.trackEvents(events.map((e) => e.toJson()));
    } catch (e) {
      logger.debug(`[EventTracker] 上报失败: ${String(e)}`);
    }
  }

  /**
   * "app_open", once per sign-in: the app asks at start and again when a
   * sign-in is restored or made (the first went unsent if none was held),
   * and a restored sign-in already held its token at start.
   */
  static async trackAppOpen(): Promise<void> {
    const token = EventTracker._backend.authInterceptor.accessToken;
    if (token !== null) {
      if (token === EventTracker._appOpenToken) return;
      EventTracker._appOpenToken = token;
    }
    return EventTracker.track("app_open");
  }

  /** "chat_send" with the session id ("" when none) and the text's length in UTF-16 code units. */
  static trackChatSend(sessionId: string, messageLength: number): Promise<void> {
    return EventTracker.track("chat_send", {
      properties: objectFromEntries([
        ["session_id", sessionId],
        ["message_length", messageLength],
      ]),
    });
  }

  /** "view_fortune". */
  static trackViewFortune(): Promise<void> {
    return EventTracker.track("view_fortune");
  }

  /** "share" with the session id. */
  static trackShare(sessionId: string): Promise<void> {
    return EventTracker.track("share", { properties: objectFromEntries([["session_id", sessionId]]) });
  }

  /** "update_profile" with the saved field names joined by ",". */
  static trackUpdateProfile(fields: string): Promise<void> {
    return EventTracker.track("update_profile", { properties: objectFromEntries([["fields", fields]]) });
  }
}
