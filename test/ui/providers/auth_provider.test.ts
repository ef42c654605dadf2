/*
 * Runs AuthProvider against a test backend and checks how a sign-in is restored, made, ended and
 * followed by another account's. authOn ties a provider to one device's client, preferences, store
 * and sync. The token, the kept account and the tokens still to be ended lie in that device's
 * preferences, so a second provider on the same device acts as a restart. Faults make the backend
 * drop, delay or refuse chosen requests, and a signal fired by hand plays its return. The later
 * groups follow the rows stored on the device, which must neither be sent as another account's nor
 * be shown to it.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FunctionCallingOrchestrator } from "../../../src/core/agent/function_calling_orchestrator";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AppConfig } from "../../../src/core/app_flavor/app_config";
import { AgentMemory, AgentState, ChatMessage, ChatSession, MemoryType, MessageRole } from "../../../src/core/models/chat_models";
import { EventTracker } from "../../../src/core/services/event_tracker";
import { DateTime } from "../../../src/core/utils/date_time";
import { AppLocalizationsEn } from "../../../src/l10n/app_localizations_en";
import { AppLocalizationsZh } from "../../../src/l10n/app_localizations_zh";
import { AccountData } from "../../../src/ui/providers/account_data";
import { AUTH_TOKEN_KEY, AuthProvider, ENDED_TOKENS_KEY, KEPT_USER_KEY, type SignedIn } from "../../../src/ui/providers/auth_provider";
import { ChatProvider } from "../../../src/ui/providers/chat_provider";
import { agentOn, scriptAnswer, withStandIns } from "./chat_fixture";
import { type Device, makeDevice, newEmail, requestsTo } from "./fixture";

const stand = withStandIns();
const backend = () => stand.backend;

/** An authentication provider on `device`, with what it ran after sign-ins and the sign-ins it told of. */
function authOn(
  device: Device,
  options: { uploadLimitMs?: number; whenReachable?: (retry: () => void) => () => void; texts?: typeof AppLocalizationsEn } = {},
) {
  const afterSignIn = vi.fn();
  // Collects what onSignedIn tells. A login adds an entry, while a stored sign-in confirmed during
  // initialize adds none.
  const signedIn: SignedIn[] = [];
  const auth = new AuthProvider({
    backend: device.client,
    preferences: async () => device.prefs,
    accountData: new AccountData({
      store: device.store,
      backend: device.client,
      sync: device.sync,
      uploadLimitMs: options.uploadLimitMs,
      log: () => {},
    }),
    afterSignIn,
    whenReachable: options.whenReachable ?? (() => () => {}),
    // A function, because the provider puts an error into words when it is read and needs the
    // language of that moment.
    texts: () => options.texts ?? AppLocalizationsEn,
  });
  auth.onSignedIn((event) => signedIn.push(event));
  const notified = vi.fn();
  auth.subscribe(notified);
  return { auth, afterSignIn, signedIn, notified };
}

async function account(name = "user") {
  const email = newEmail(name);
  // signUp gets no password here, so the one returned below has to match its default, or the
  // logins would be refused. In the restore tests the token serves as the one an earlier run left
  // on the device.
  const { token, userId } = await backend().signUp(email);
  return { email, password: "password-1", token, userId };
}

/** A session and its message stored on the device and never uploaded. */
async function unsentRows(device: Device, content: string) {
  // Writes to the store directly and so past the sync: nothing goes to the backend until an upload
  // of unsynced rows is asked for. The session's title and the message share one text.
  const session = new ChatSession({ id: randomUUID(), title: content, createdAt: DateTime.now(), updatedAt: DateTime.now() });
  await device.store.createSession(session);
  const message = new ChatMessage({ id: randomUUID(), role: MessageRole.user, content, createdAt: DateTime.now(), sessionId: session.id });
  await device.store.addMessage(message);
  return { session, message };
}

/** A retry signal the test fires by hand; `fire` resolves once the retry's question to the backend has been answered and handled. */
function retrySignal() {
  // The callback the provider left while waiting for the backend; null means that it is not
  // waiting.
  let retry: (() => void) | null = null;
  return {
    // Matches the provider's whenReachable option: it keeps the callback and returns the function
    // that cancels the wait. It works on the enclosing variable and not on this, as authOn passes
    // the function on without its object.
    whenReachable(r: () => void) {
      retry = r;
      return () => {
        retry = null;
      };
    },
    // A getter, so each read gives the present state; a plain field would stay at the value it had
    // when the object was made.
    get waiting() {
      return retry !== null;
    },
    async fire() {
      // Counted before the retry, so the wait below ends with the new question and not with one
      // already in the log.
      const asked = requestsTo(backend(), "GET", "/auth/me").length;
      retry?.();
      await vi.waitFor(() => expect(requestsTo(backend(), "GET", "/auth/me").length).toBeGreaterThan(asked));
      // What follows the answer (the account check, the model settings) runs on the event loop.
      await new Promise((r) => setTimeout(r, 100));
    },
  };
}

const backendSessionsOf = (userId: string) =>
  backend()
    .store.sessionsOf(userId)
    .map((s) => s.id);

// AppConfig and the client instance are static. Model settings loaded by one test's sign-in could
// otherwise make isLlmReady true in the next, where nothing was loaded.
afterEach(() => {
  AppConfig.llmApiKey = null;
  AppConfig.llmBaseUrl = null;
  AppConfig.llmModel = null;
  BackendClient.setInstance(null);
});

describe("AuthProvider restore", () => {
  it("restores a stored sign-in the backend accepts, with the model settings", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    await device.prefs.setString(AUTH_TOKEN_KEY, a.token);
    const { auth, afterSignIn, signedIn } = authOn(device);
    // Gains an entry with each notification, so the expected [true, false] also fixes their number
    // at two.
    const restoring: boolean[] = [];
    auth.subscribe(() => restoring.push(auth.isRestoring));

    await auth.initialize();

    // checking the stored token, then done
    expect(restoring).toEqual([true, false]);
    expect(auth.user?.email).toBe(a.email);
    expect(auth.user?.id).toBe(a.userId);
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBe(a.token);
    expect(device.client.authInterceptor.accessToken).toBe(a.token);
    expect(AppConfig.isLlmReady).toBe(true);
    expect(afterSignIn).toHaveBeenCalledTimes(1);
    // the device's rows are now recorded as this account's; nothing to reload
    expect(await device.store.getAccountOwner()).toBe(a.userId);
    expect(signedIn).toEqual([]);
  });

  // None of these answers says anything about the token itself, so it has to be kept. A 401, in
  // the tests further down, does remove it.
  it.each([
    ["drops the connection", { pathPrefix: "/auth/me", drop: true }],
    ["answers 500", { pathPrefix: "/auth/me", status: 500 }],
    ["answers with a page that is no user", { pathPrefix: "/auth/me", body: "<html>captive portal</html>" }],
  ])("keeps the stored token when the backend %s at a cold start", async (_, fault) => {
    const a = await account();
    const device = await makeDevice(backend());
    await device.prefs.setString(AUTH_TOKEN_KEY, a.token);
    const { auth, afterSignIn, notified } = authOn(device);
    // Used up by this one start, so the second provider at the end gets a real answer with the
    // same stored token.
    backend().faults.inject(fault);

    await auth.initialize();

    expect(auth.user).toBeNull();
    // signed out for the screens from now on, though the token is kept
    expect(auth.isRestoring).toBe(false);
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBe(a.token);
    expect(afterSignIn).not.toHaveBeenCalled();
    expect(notified).toHaveBeenCalled();
    // the next start, with the backend back, restores it
    const next = authOn(device);
    await next.auth.initialize();
    expect(next.auth.user?.email).toBe(a.email);
  });

  it("keeps the stored token when the backend cannot be reached at all", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    // Points at a port with no test backend behind it, so the connection itself fails. With the
    // drop fault, by contrast, the backend receives and logs the request first.
    const offline = new BackendClient({ baseUrl: "http://127.0.0.1:1/api/v1", localeCode: () => "en", log: () => {} });
    await device.prefs.setString(AUTH_TOKEN_KEY, a.token);
    const accountData = new AccountData({ store: device.store, backend: offline, sync: device.sync, log: () => {} });
    const auth = new AuthProvider({ backend: offline, preferences: async () => device.prefs, accountData, afterSignIn: () => {} });

    await auth.initialize();

    expect(auth.user).toBeNull();
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBe(a.token);
  });

  it("restores the sign-in once the backend answers again, as a sign-in, and stops trying", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    await device.prefs.setString(AUTH_TOKEN_KEY, a.token);
    const reachable = retrySignal();
    const { auth, afterSignIn, signedIn } = authOn(device, reachable);
    // Two drops cover the start and the first retry. Together with the retry that succeeds they
    // make the three requests counted at the end.
    backend().faults.inject({ pathPrefix: "/auth/me", drop: true, count: 2 });
    await auth.initialize();
    expect(auth.user).toBeNull();

    // still unreachable: nothing changes, and it keeps waiting
    await reachable.fire();
    expect(auth.user).toBeNull();
    expect(reachable.waiting).toBe(true);

    backend().faults.clearFaults();
    await reachable.fire();
    expect(auth.user?.email).toBe(a.email);
    expect(AppConfig.isLlmReady).toBe(true);
    // The two failed attempts must not have run it; only the restore that succeeded does.
    expect(afterSignIn).toHaveBeenCalledTimes(1);
    // the chat provider loaded without the backend: it reloads as after a sign-in
    expect(signedIn).toEqual([{ user: auth.user, accountChanged: false, resumed: false }]);
    expect(reachable.waiting).toBe(false);
    expect(requestsTo(backend(), "GET", "/auth/me")).toHaveLength(3);
  });

  it("shows the account kept from its last sign-in while the backend cannot be reached, and resumes it when it answers", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    // A sign-in on this device keeps the account beside the token.
    const first = authOn(device);
    expect(await first.auth.login(a.email, a.password)).toBe(true);
    expect(await device.prefs.getString(KEPT_USER_KEY)).toContain(a.email);

    const reachable = retrySignal();
    const { auth, signedIn } = authOn(device, reachable);
    backend().faults.inject({ pathPrefix: "/auth/me", drop: true });
    await auth.initialize();

    // With an account kept beside the token, the user is set and marked as offline. In the test
    // before, where only a token was stored, the user stayed null until the backend answered.
    expect([auth.user?.email, auth.user?.id, auth.isOffline]).toEqual([a.email, a.userId, true]);
    expect(signedIn).toEqual([]);

    backend().faults.clearFaults();
    await reachable.fire();
    expect([auth.user?.email, auth.isOffline]).toEqual([a.email, false]);
    expect(AppConfig.isLlmReady).toBe(true);
    // told as the same account resumed: what the screens show stays, the sync runs
    expect(signedIn).toEqual([{ user: auth.user, accountChanged: false, resumed: true }]);
  });

  it("shows the kept account at once, before the backend has answered, and keeps it when the backend confirms it", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    expect(await authOn(device).auth.login(a.email, a.password)).toBe(true);
    const { auth, signedIn } = authOn(device);
    // The delay opens a gap in which the kept account must already be set while the check is still
    // running.
    backend().faults.inject({ pathPrefix: "/auth/me", delayMs: 400 });

    const restore = auth.initialize();
    await vi.waitFor(() => expect(auth.user?.email).toBe(a.email));
    // still being checked
    expect(auth.isRestoring).toBe(true);
    await restore;

    expect([auth.user?.email, auth.isRestoring, auth.isOffline]).toEqual([a.email, false, false]);
    // The backend confirmed the account within the start itself, so nothing is told. After an
    // offline start, by contrast, the confirmation is told as resumed.
    expect(signedIn).toEqual([]);
  });

  // Each case gets the provider and a way to fire the retry. The sign-out ignores the second,
  // while the refusal needs it to make the provider ask again.
  it.each([
    ["a sign-out", async (auth: AuthProvider) => auth.logout()],
    [
      "the backend refusing the token when back",
      async (_auth: AuthProvider, fire: () => Promise<void>) => {
        backend().faults.clearFaults();
        backend().faults.inject({ pathPrefix: "/auth/me", status: 401 });
        await fire();
      },
    ],
  ])("forgets the kept account after %s", async (_, end) => {
    const a = await account();
    const device = await makeDevice(backend());
    expect(await authOn(device).auth.login(a.email, a.password)).toBe(true);
    const reachable = retrySignal();
    const { auth } = authOn(device, reachable);
    backend().faults.inject({ pathPrefix: "/auth/me", drop: true });
    await auth.initialize();
    expect(auth.isOffline).toBe(true);

    await end(auth, () => reachable.fire());

    // Both ways out must end in the same state: no user, no offline mark, and neither the kept
    // account nor the token left in the preferences.
    expect([auth.user, auth.isOffline]).toEqual([null, false]);
    expect(await device.prefs.getString(KEPT_USER_KEY)).toBeNull();
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBeNull();
  });

  // The login's boolean is thrown away with void, so both cases give back nothing and share one
  // type.
  it.each([
    ["a sign-in made meanwhile", async (auth: AuthProvider) => void (await auth.login((await account("other")).email, "password-1"))],
    ["a sign-out", (auth: AuthProvider) => auth.logout()],
  ])("stops trying the restore after %s", async (_, overtake) => {
    const a = await account();
    const device = await makeDevice(backend());
    await device.prefs.setString(AUTH_TOKEN_KEY, a.token);
    const reachable = retrySignal();
    const { auth } = authOn(device, reachable);
    backend().faults.inject({ pathPrefix: "/auth/me", drop: true });
    await auth.initialize();
    backend().faults.clearFaults();

    // A sign-in or a sign-out must cancel the waiting retry. Left in place, it would go on to
    // restore A after the user had moved on.
    await overtake(auth);

    expect(reachable.waiting).toBe(false);
    expect(auth.user?.email).not.toBe(a.email);
  });

  it("drops the token when the backend, back again, refuses it", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    await device.prefs.setString(AUTH_TOKEN_KEY, a.token);
    const reachable = retrySignal();
    const { auth, signedIn } = authOn(device, reachable);
    // The 503 keeps the token and starts the wait; the 401 on the retry then ends both. As a
    // refused restore is not a sign-in, nothing is told.
    backend().faults.inject({ pathPrefix: "/auth/me", status: 503 });
    await auth.initialize();
    backend().faults.clearFaults();
    backend().faults.inject({ pathPrefix: "/auth/me", status: 401 });

    await reachable.fire();

    expect(auth.user).toBeNull();
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBeNull();
    expect(reachable.waiting).toBe(false);
    expect(signedIn).toEqual([]);
  });

  it("drops a stored token the backend refuses, through the expiry path once", async () => {
    const device = await makeDevice(backend());
    await device.prefs.setString(AUTH_TOKEN_KEY, "a-token-the-backend-never-made");
    const { auth, afterSignIn } = authOn(device);
    // The spy counts the calls and still runs the real method. It is put on after the provider was
    // built, so it works only as long as the provider looks the method up by name when it calls
    // it.
    const expired = vi.spyOn(auth, "_handleTokenExpired");

    await auth.initialize();

    expect(auth.user).toBeNull();
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBeNull();
    expect(device.client.authInterceptor.accessToken).toBeNull();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(afterSignIn).not.toHaveBeenCalled();
  });

  it("starts signed out, asking nothing, when no token is stored", async () => {
    const device = await makeDevice(backend());
    const { auth, notified } = authOn(device);

    await auth.initialize();

    expect(auth.user).toBeNull();
    expect(requestsTo(backend(), "GET", "/auth/me")).toEqual([]);
    // Even with nothing to restore there is one notification, so subscribers learn that the start
    // is over.
    expect(notified).toHaveBeenCalledTimes(1);
    // nothing to check: never shown as a sign-in being checked
    expect(auth.isRestoring).toBe(false);
  });

  it("asks again for the analysis rules and sends the app-open event once the stored sign-in is restored", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    await device.prefs.setString(AUTH_TOKEN_KEY, a.token);
    // The tracker keeps its state on the class, and what an earlier test left there could change
    // the events sent here.
    EventTracker._reset();
    // refused before the sign-in is restored, as at start-up
    await FunctionCallingOrchestrator.loadAnalysisRules(device.client);
    expect(requestsTo(backend(), "GET", "/analysis_rules").map((r) => r.status)).toEqual([401]);
    // Built without afterSignIn, so the provider's default steps after a sign-in run here, where
    // the other tests pass a function of their own.
    const auth = new AuthProvider({
      backend: device.client,
      preferences: async () => device.prefs,
      accountData: new AccountData({ store: device.store, backend: device.client, sync: device.sync }),
    });

    await auth.initialize();

    // Polls, because the rules request and the event may reach the backend only after initialize
    // has resolved.
    await vi.waitFor(() => {
      expect(requestsTo(backend(), "GET", "/analysis_rules").map((r) => r.status)).toEqual([401, 200]);
      expect(
        backend()
          .store.eventsOf(a.userId)
          .map((e) => e.event_type),
      ).toEqual(["app_open"]);
    });
  });
});

describe("AuthProvider sign-in and registration", () => {
  it("signs in: the token held and stored, the model settings loaded, the sign-in told", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    const { auth, afterSignIn, signedIn } = authOn(device);
    // Takes the loading flag at each notification. How many there are in between is left open, so
    // only the first and the last are checked below.
    const loading: boolean[] = [];
    auth.subscribe(() => loading.push(auth.isLoading));

    expect(await auth.login(a.email, a.password)).toBe(true);

    expect(auth.user?.email).toBe(a.email);
    expect(auth.error).toBeNull();
    expect(device.client.authInterceptor.accessToken).not.toBeNull();
    // The stored token must be the one the client sends, or the next start would restore a
    // different sign-in from the one made here.
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBe(device.client.authInterceptor.accessToken);
    expect(AppConfig.isLlmReady).toBe(true);
    expect(afterSignIn).toHaveBeenCalledTimes(1);
    expect(signedIn.map((e) => [e.user.email, e.accountChanged])).toEqual([[a.email, false]]);
    expect(loading[0]).toBe(true);
    expect(loading.at(-1)).toBe(false);
  });

  // A null fault leaves the judgement to the backend. Each cause gets its own text: a wrong
  // password, a backend that cannot be reached, a failure followed by its detail, and "Unknown"
  // for a reply that cannot be used. For the 500 the pattern only asks that some detail follows
  // the prefix.
  it.each([
    ["a wrong password", null, "wrong-password", "Wrong e-mail or password"],
    [
      "a backend that drops the connection",
      { pathPrefix: "/auth/login", drop: true } as const,
      "password-1",
      "Cannot reach the server. Check your connection and try again.",
    ],
    ["a backend failure", { pathPrefix: "/auth/login", status: 500 } as const, "password-1", expect.stringMatching(/^Sign-in failed: \S/)],
    ["a reply of the wrong shape", { pathPrefix: "/auth/login", body: "[]" } as const, "password-1", "Sign-in failed: Unknown"],
  ])("refuses %s with its cause and stores no token", async (_, fault, password, shown) => {
    const a = await account();
    const device = await makeDevice(backend());
    const { auth, signedIn } = authOn(device);
    if (fault) backend().faults.inject(fault);

    expect(await auth.login(a.email, password)).toBe(false);

    expect(auth.error).toEqual(shown);
    expect(auth.isLoading).toBe(false);
    expect(auth.user).toBeNull();
    // Without a stored token the next start has nothing to restore, so a refused login leaves no
    // trace on the device.
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBeNull();
    expect(signedIn).toEqual([]);
  });

  it("tells a disabled account by the backend's reason, not as a wrong password", async () => {
    const a = await account();
    // The password stays right, so only the reason given by the backend tells this refusal from a
    // wrong password. That reason is shown in brackets after the translated text.
    backend().store.setActive(a.userId, false);
    const device = await makeDevice(backend());
    const { auth } = authOn(device);

    expect(await auth.login(a.email, a.password)).toBe(false);

    expect(auth.error).toBe("This account is disabled (Account is disabled)");
    expect(auth.user).toBeNull();
  });

  it("writes the failure in the language in force when it is read", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    // Reassigned further down. The provider gets a function that reads this variable, so it sees
    // the change.
    let texts = AppLocalizationsEn;
    const accountData = new AccountData({ store: device.store, backend: device.client, sync: device.sync, log: () => {} });
    const switching = new AuthProvider({
      backend: device.client,
      preferences: async () => device.prefs,
      accountData,
      whenReachable: () => () => {},
      texts: () => texts,
    });

    expect(await switching.login(a.email, "wrong-password")).toBe(false);
    expect(switching.error).toBe("Wrong e-mail or password");
    // No second login takes place. The provider must therefore keep the cause and not the finished
    // sentence, and word it again at each read.
    texts = AppLocalizationsZh;
    expect(switching.error).toBe("邮箱或密码错误");
  });

  it("registers an account and signs it in", async () => {
    const device = await makeDevice(backend());
    const { auth, signedIn } = authOn(device);
    const email = newEmail("new");

    expect(await auth.register({ username: "new", email, phone: "", password: "password-1", gender: "女", birthDate: "1990-05-20" })).toBe(true);

    expect(auth.user?.email).toBe(email);
    expect(auth.user?.gender).toBe("女");
    expect(signedIn).toHaveLength(1);
  });

  it.each([
    ["an e-mail already registered", null, "Email already registered"],
    [
      "a backend that drops the connection",
      { pathPrefix: "/auth/register", drop: true } as const,
      "Cannot reach the server. Check your connection and try again.",
    ],
    ["a reply of the wrong shape", { pathPrefix: "/auth/register", body: "[]" } as const, "Registration failed, please try again later"],
  ])("shows the registration's refusal for %s", async (_, fault, shown) => {
    const a = await account();
    const device = await makeDevice(backend());
    const { auth } = authOn(device);
    if (fault) backend().faults.inject(fault);

    // With a fault the address is new, so the message can only come from the fault; without one,
    // the address already taken is the cause.
    expect(await auth.register({ username: "again", email: fault ? newEmail() : a.email, phone: "", password: "password-1" })).toBe(false);

    expect(auth.error).toBe(shown);
    expect(auth.user).toBeNull();
  });

  it("keeps the user when a refresh fails, and still notifies", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    const { auth, notified } = authOn(device);
    await auth.login(a.email, a.password);
    // Drops the calls made during the login, so that the count below holds only the refresh's own.
    notified.mockClear();
    backend().faults.inject({ pathPrefix: "/auth/me", status: 500 });

    await auth.refreshUser();

    // A 500 is no word on the sign-in, so the user held stays in place.
    expect(auth.user?.email).toBe(a.email);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("AuthProvider sign-out and token expiry", () => {
  it("signs out at once for the screens, then ends the sign-in on the backend", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    const { auth } = authOn(device);
    await auth.login(a.email, a.password);
    // Taken now because the sign-out removes it from the client, and the last check needs it to
    // ask the backend.
    const token = device.client.authInterceptor.accessToken!;

    const out = auth.logout();
    // Read before the logout is awaited: the user has to be gone within the call itself, without
    // waiting for the backend.
    expect(auth.user).toBeNull();
    await out;

    expect(device.client.authInterceptor.accessToken).toBeNull();
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBeNull();
    // The backend refuses the old token too, so the sign-in has ended there and not just on the
    // device.
    await expect(backend().api("GET", "/auth/me", token)).rejects.toThrow("401");
  });

  it("forgets the user once when requests carrying the token are answered 401", async () => {
    const a = await account();
    const device = await makeDevice(backend());
    const { auth, notified } = authOn(device);
    await auth.login(a.email, a.password);
    const expired = vi.spyOn(auth, "_handleTokenExpired");
    notified.mockClear();
    // Expires the tokens on the backend alone; the device still holds its own and goes on sending
    // it.
    backend().store.expireTokensOf(a.userId);

    // Two requests at once bring two 401 answers for the same token, and the expiry must be
    // handled once for both.
    await Promise.all([device.client.getSessions(), device.client.getAgentState()]);
    // Polls, as the requests can resolve before the stored token has been removed.
    await vi.waitFor(async () => expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBeNull());

    expect(expired).toHaveBeenCalledTimes(1);
    expect(auth.user).toBeNull();
    expect(device.client.authInterceptor.accessToken).toBeNull();
    expect(notified).toHaveBeenCalled();
  });

  it("leaves a newer sign-in alone when an older restore answers late", async () => {
    const a = await account();
    const b = await account();
    const device = await makeDevice(backend());
    await device.prefs.setString(AUTH_TOKEN_KEY, a.token);
    const { auth } = authOn(device);
    backend().faults.inject({ pathPrefix: "/auth/me", delayMs: 300 });

    const restoring = auth.initialize();
    // Makes sure that A's check is at the backend and has taken the delay before B signs in. Its
    // answer then comes late and would put A back in B's place if the provider did not drop it.
    await vi.waitFor(() => expect(requestsTo(backend(), "GET", "/auth/me")).toHaveLength(1));
    await auth.login(b.email, b.password);
    await restoring;

    expect(auth.user?.email).toBe(b.email);
  });
});

describe("two accounts on one device", () => {
  // In the second case no sign-out comes first, so B's login itself has to get A's rows sent and
  // the device cleared before it is done.
  it.each([
    ["after A signed out", true],
    ["while A is still signed in", false],
  ])("uploads A's unsent rows to A and shows B none of them, B signing in %s", async (_, signOutFirst) => {
    const [a, b] = [await account("a"), await account("b")];
    const device = await makeDevice(backend());
    const auth = new AuthProvider({
      backend: device.client,
      preferences: async () => device.prefs,
      accountData: new AccountData({ store: device.store, backend: device.client, sync: device.sync, log: () => {} }),
      afterSignIn: () => {},
    });
    const agent = agentOn(device);
    // Passing auth as signIns is the link by which a login reaches the chat provider; the test
    // makes no reload call of its own.
    const chat = new ChatProvider({ agent: async () => agent, store: device.store, sync: device.sync, backend: device.client, signIns: auth });
    await auth.login(a.email, a.password);
    await vi.waitFor(() => expect(chat.isLoading).toBe(false));
    // A has a conversation open, and rows the backend refused when they were made
    await chat.createNewSession({ title: "A's chat" });
    const open = chat.currentSession!.id;
    const rows = await unsentRows(device, "A's question");
    // The open session goes up by itself, while the rows written straight to the store do not.
    // Waiting for exactly this state gives the account change a known starting point.
    await vi.waitFor(() => expect(backendSessionsOf(a.userId)).toEqual([open]));

    if (signOutFirst) {
      await auth.logout();
      chat.reset();
    }
    expect(await auth.login(b.email, b.password)).toBe(true);

    expect(
      backend()
        .store.messagesOf(rows.session.id)
        .map((m) => [m.id, m.content]),
    ).toEqual([[rows.message.id, "A's question"]]);
    // Sorted on both sides, since the order in which the backend lists the sessions does not
    // matter here.
    expect(backendSessionsOf(a.userId).sort()).toEqual([open, rows.session.id].sort());
    expect(backendSessionsOf(b.userId)).toEqual([]);
    expect(await device.store.getAllSessions()).toEqual([]);
    expect(await device.store.getAccountOwner()).toBe(b.userId);
    // the chat provider reloaded on the sign-in by itself, and shows none of A's
    await vi.waitFor(() => expect(chat.isLoading).toBe(false));
    expect([chat.sessions, chat.messages, chat.currentSession]).toEqual([[], [], null]);
    // B's first message goes into a session of B's, with nothing of A's conversation before it
    expect(agent.currentSessionId).toBeNull();
    scriptAnswer(stand.model, ["B's answer, from the stand-in."]);
    await chat.sendMessage("B's question");
    // B had no session on the backend up to here, so the first one listed is the one this message
    // created.
    const [bSession] = backendSessionsOf(b.userId);
    await vi.waitFor(() =>
      expect(
        backend()
          .store.messagesOf(bSession)
          .map((m) => m.content),
      ).toEqual(["B's question", "B's answer, from the stand-in."]),
    );
    // Searches the whole body sent to the model, so neither A's question nor the title of A's chat
    // can hide anywhere in it.
    expect(stand.model.requests.at(-1)?.body).not.toContain("A's");
    // A's open session had no messages, and B's must not end up in it.
    expect(backend().store.messagesOf(open)).toEqual([]);
  });

  it("keeps A's rows when A signs in again", async () => {
    const a = await account("a");
    const device = await makeDevice(backend());
    const { auth } = authOn(device);
    await auth.login(a.email, a.password);
    // Enough refusals to keep each upload attempt during this test from getting through, so the
    // rows stay unsent.
    backend().faults.inject({ pathPrefix: "/sessions", method: "POST", status: 503, count: 10 });
    const rows = await unsentRows(device, "still mine");
    await auth.logout();

    await auth.login(a.email, a.password);

    // The same account returns, so the device is not cleared. Session and message are still there,
    // and the message is still listed as unsynced.
    expect((await device.store.getAllSessions()).map((s) => s.id)).toEqual([rows.session.id]);
    expect((await device.store.getUnsyncedMessages()).map((m) => m.id)).toEqual([rows.message.id]);
  });

  it("does not wait past its limit for A's upload, and sends nothing of A's under B's token", async () => {
    const [a, b] = [await account("a"), await account("b")];
    const device = await makeDevice(backend());
    // 50 ms against the 800 ms the upload is delayed by, so the limit runs out long before the
    // answer.
    const { auth } = authOn(device, { uploadLimitMs: 50 });
    await auth.login(a.email, a.password);
    await unsentRows(device, "slow upload");
    backend().faults.inject({ pathPrefix: "/sessions", method: "POST", delayMs: 800 });

    await auth.logout();
    expect(await auth.login(b.email, b.password)).toBe(true);

    // signed in as B while A's upload is still unanswered
    const upload = requestsTo(backend(), "POST", "/sessions");
    // A null status marks a request that is logged but not answered yet, which proves that B's
    // login did not wait for it. The entry gets its status when the answer goes out, so it can be
    // watched further down.
    expect(upload.map((r) => r.status)).toEqual([null]);
    expect(await device.store.getAllSessions()).toEqual([]);
    // it arrives after A's sign-in ended: refused, and B stays signed in
    await vi.waitFor(() => expect(upload[0].status).toBe(401), { timeout: 3000 });
    expect(auth.user?.email).toBe(b.email);
    const bearerB = `Bearer ${device.client.authInterceptor.accessToken}`;
    // Picks the uploads by their token. The backend files a session under the account whose token
    // came with it, so one sent with B's would turn A's session into B's.
    expect(requestsTo(backend(), "POST", "/sessions").filter((r) => r.headers.authorization === bearerB)).toEqual([]);
    expect(backendSessionsOf(b.userId)).toEqual([]);
  });

  it("never retries an upload of A's under B's token", async () => {
    const [a, b] = [await account("a"), await account("b")];
    const device = await makeDevice(backend());
    const { auth } = authOn(device);
    await auth.login(a.email, a.password);
    const rows = await unsentRows(device, "refused twice");
    // the first upload and the sign-out's upload are refused; the first waits 1 s to try again
    backend().faults.inject({ pathPrefix: "/sessions", method: "POST", status: 503, count: 2 });
    // Starts the first upload, whose retry is still waiting when the account changes.
    device.sync.syncSession(rows.session);
    await vi.waitFor(() => expect(requestsTo(backend(), "POST", "/sessions")).toHaveLength(1));

    await auth.logout();
    await auth.login(b.email, b.password);
    // past both retry waits
    await new Promise((resolve) => setTimeout(resolve, 3_500));

    // One refusal belongs to syncSession and one to the sign-out. Had the waiting retry run after
    // B's login, a third request would be listed, and with the faults used up the backend would
    // have accepted it for B.
    expect(requestsTo(backend(), "POST", "/sessions").map((r) => r.status)).toEqual([503, 503]);
    expect(backendSessionsOf(b.userId)).toEqual([]);
    expect(backendSessionsOf(a.userId)).toEqual([]);
  }, 10_000);
});

describe("signing out of a shared device", () => {
  it("clears what the backend holds and keeps only what could not be sent, with the session it needs", async () => {
    const a = await account("shared");
    const device = await makeDevice(backend());
    const { auth } = authOn(device);
    await auth.login(a.email, a.password);
    const sent = await unsentRows(device, "sent before the sign-out");
    const stuck = await unsentRows(device, "refused at the sign-out");
    await device.store.addMemory(
      new AgentMemory({ id: randomUUID(), type: MemoryType.semantic, content: "born in Lyon", createdAt: DateTime.now() }),
    );
    await device.store.updateAgentState(new AgentState({ id: "agent_state_default", userPreferences: { city: "Lyon" } }));
    // Gives the backend the same preferences as the device, so the local copy can be cleared
    // without loss. The next test leaves this step out, and there the state is kept.
    await device.client.updateAgentState({ city: "Lyon" });
    // Only the message path of this one session is refused. The session itself can be stored by
    // the backend, while its message cannot.
    backend().faults.inject({ pathPrefix: `/sessions/${stuck.session.id}/messages`, method: "POST", status: 503, count: 10 });

    await auth.logout();

    expect(
      backend()
        .store.messagesOf(sent.session.id)
        .map((m) => m.content),
    ).toEqual(["sent before the sign-out"]);
    // The session stays although the backend can hold it, because the message kept on the device
    // belongs to it and is sent through its path.
    expect((await device.store.getAllSessions()).map((s) => s.id)).toEqual([stuck.session.id]);
    expect((await device.store.getMessages(stuck.session.id)).map((m) => m.id)).toEqual([stuck.message.id]);
    expect(await device.store.getUnsyncedMemories()).toEqual([]);
    expect(await device.store.getAgentState()).toBeNull();
    // the next sign-in of the account sends it, and brings back the rest
    backend().faults.clearFaults();
    await auth.login(a.email, a.password);
    // Called by the test, as no chat provider is listening here. The sync sends the message that
    // was refused and fetches the session cleared at the sign-out.
    await device.sync.initialize();
    await vi.waitFor(async () =>
      expect(
        backend()
          .store.messagesOf(stuck.session.id)
          .map((m) => m.id),
      ).toEqual([stuck.message.id]),
    );
    expect((await device.store.getAllSessions()).map((s) => s.id).sort()).toEqual([sent.session.id, stuck.session.id].sort());
  });

  it("keeps preferences the backend does not hold", async () => {
    const a = await account("prefs");
    const device = await makeDevice(backend());
    const { auth } = authOn(device);
    await auth.login(a.email, a.password);
    await device.store.updateAgentState(new AgentState({ id: "agent_state_default", userPreferences: { city: "Kyoto" } }));

    // Only the device knows this city, so clearing the state at the sign-out would lose it for
    // good.
    await auth.logout();

    expect((await device.store.getAgentState())?.userPreferences).toEqual({ city: "Kyoto" });
  });

  it("made while the backend is down, is sent again once it is back: the ended token never signs in, a later sign-in stays", async () => {
    const [a, b] = [await account("down"), await account("later")];
    const device = await makeDevice(backend());
    // Holds the provider's pending retry and goes back to null when the wait is cancelled, so the
    // null at the very end shows that nothing is left to send.
    let reachable: (() => void) | null = null;
    const { auth } = authOn(device, {
      whenReachable: (retry) => {
        reachable = retry;
        return () => {
          reachable = null;
        };
      },
    });
    await auth.login(a.email, a.password);
    const ended = device.client.authInterceptor.accessToken!;
    // The drop keeps the backend from ending the token, so the device has to remember it. It is
    // stored apart from the sign-in's own key, in a list that initialize does not restore from.
    backend().faults.inject({ pathPrefix: "/auth/logout", drop: true });

    await auth.logout();

    // still valid on the backend, kept on the device only to end it
    await expect(backend().api("GET", "/auth/me", ended)).resolves.toMatchObject({ id: a.userId });
    expect(await device.prefs.getString(AUTH_TOKEN_KEY)).toBeNull();
    expect(JSON.parse((await device.prefs.getString(ENDED_TOKENS_KEY))!)).toEqual([ended]);
    // a restart, the backend still down, does not sign in with it
    backend().faults.inject({ pathPrefix: "/auth/logout", drop: true });
    // A new provider on the same device plays the restart. It finds the token in the list and
    // tries to end it, which makes the second logout request, but does not take it up as a
    // sign-in.
    const restarted = authOn(device).auth;
    await restarted.initialize();
    await vi.waitFor(() => expect(requestsTo(backend(), "POST", "/auth/logout")).toHaveLength(2));
    expect(restarted.user).toBeNull();
    expect(device.client.authInterceptor.accessToken).toBeNull();

    await auth.login(b.email, b.password);
    const later = device.client.authInterceptor.accessToken!;
    // Unlike the waiting restore, which a login cancels, the retry that ends A's token must
    // outlast B's login.
    expect(reachable).not.toBeNull();
    reachable!();
    // The list may be emptied only once the backend has taken the logout, so its removal marks the
    // moment from which the checks below hold.
    await vi.waitFor(async () => expect(await device.prefs.getString(ENDED_TOKENS_KEY)).toBeNull());

    // The retry has to carry the ended token itself. Sent with the token the client holds by now,
    // it would sign B out and leave A's sign-in valid.
    await expect(backend().api("GET", "/auth/me", ended)).rejects.toThrow("401");
    await expect(backend().api("GET", "/auth/me", later)).resolves.toMatchObject({ id: b.userId });
    expect(reachable).toBeNull();
  });
});
