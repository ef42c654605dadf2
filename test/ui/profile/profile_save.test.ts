// The profile save against the stand-in backend, through the real client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AppUser } from "../../../src/core/models/auth_models";
import { entriesFor, type ProfileEntries } from "../../../src/ui/profile/profile_form";
import { type ProfileSaveServices, saveProfile } from "../../../src/ui/profile/profile_save";
import { startTestBackend, type TestBackend } from "../../devserver/start_backend";

/**
 * The backend is started once for all tests here, while the variables below are set anew before
 * each one. Every test gets an account of its own, so a changed phone or password does not carry
 * over.
 */
let backend: TestBackend;
let client: BackendClient;
let token: string;
/**
 * Keeps the order of the sending notice, the tracked event and the reload. Requests are not noted
 * here; apiCalls reads them from the backend's log.
 */
let calls: string[];
/**
 * What isShown answers; a test turns it to false to act as if the page were left during a save.
 */
let shown: boolean;
/** The account as the backend held it before the test's save. */
let user: AppUser;
const PASSWORD = "first-pass-1";

/**
 * The two updates go through the real client, the other services only record or answer. Overrides
 * are spread last, so a test replaces just the service it names.
 */
function services(over: Partial<ProfileSaveServices> = {}): ProfileSaveServices {
  return {
    updateProfile: (p) => client.updateProfile(p),
    changePassword: (p) => client.changePassword(p),
    trackUpdateProfile: (fields) => calls.push(`event ${fields}`),
    refreshUser: async () => {
      calls.push("refresh");
    },
    onSending: () => calls.push("sending"),
    isShown: () => shown,
    ...over,
  };
}

/**
 * Asks the backend itself, so a test sees what was really stored and not what the save reported.
 */
async function stored(): Promise<AppUser> {
  return AppUser.fromJson(await backend.api("GET", "/auth/me", token));
}

/**
 * Leaves out OPTIONS requests and the "/api/v1" prefix, so a save reads as "PUT /auth/profile
 * 200".
 */
const apiCalls = () =>
  backend.faults
    .requests()
    .filter((r) => r.method !== "OPTIONS")
    .map((r) => `${r.method} ${r.path.replace("/api/v1", "")} ${r.status}`);

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Keeps counting across the tests, because the backend lives on between them and each sign-up
 * needs an unused address.
 */
let email = 0;
beforeEach(async () => {
  const account = await backend.signUp(`user${++email}@example.test`, PASSWORD);
  token = account.token;
  client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "en", log: () => {} });
  client.setToken(token);
  calls = [];
  shown = true;
  // Comes before the log is cleared, as this read is a request too and would otherwise turn up in
  // apiCalls.
  user = await stored();
  backend.faults.clearFaults();
  backend.faults.clearRequests();
});

const withPhone = (e: ProfileEntries): ProfileEntries => ({ ...e, phone: "13900000000" });

describe("saveProfile", () => {
  it("keeps the saved profile and says why when the current password is wrong", async () => {
    const entries = { ...withPhone(entriesFor(user)), oldPassword: "not-it", newPassword: "second-pass", confirmPassword: "second-pass" };
    const outcome = await saveProfile(entries, services());
    expect(outcome).toEqual({ kind: "passwordNotChanged", reason: "Old password is incorrect" });
    // Profile and password travel in separate requests, in this order. When the second is refused,
    // the first has already been stored, so the user is still reloaded.
    expect(apiCalls()).toEqual(["PUT /auth/profile 200", "PUT /auth/password 400"]);
    expect(calls).toEqual(["sending", "event username,phone,email", "refresh"]);
    expect((await stored()).phone).toBe("13900000000");
    // A sign-in with the first password still gives a token, so the refused change left it in
    // force.
    await expect(backend.signIn(user.email, PASSWORD)).resolves.toBeTypeOf("string");
  });

  it("changes the password after the profile and reloads the user", async () => {
    const entries = { ...entriesFor(user), oldPassword: PASSWORD, newPassword: "second-pass", confirmPassword: "second-pass" };
    expect(await saveProfile(entries, services())).toEqual({ kind: "saved" });
    expect(apiCalls()).toEqual(["PUT /auth/profile 200", "PUT /auth/password 200"]);
    expect(calls.at(-1)).toBe("refresh");
    await expect(backend.signIn(user.email, "second-pass")).resolves.toBeTypeOf("string");
  });

  it("a refused update sends no password change, no event and reloads nothing", async () => {
    // Hits the first of the two requests; the password request behind it must then not go out.
    backend.faults.inject({ pathPrefix: "/auth/profile", status: 500 });
    const entries = { ...entriesFor(user), oldPassword: PASSWORD, newPassword: "second-pass", confirmPassword: "second-pass" };
    expect(await saveProfile(entries, services())).toEqual({ kind: "notSaved" });
    expect(calls).toEqual(["sending"]);
    expect(apiCalls()).toEqual(["PUT /auth/profile 500"]);
  });

  it("a failed check sends nothing", async () => {
    // A new password without the current one fails the check before onSending runs, which is why
    // not even "sending" is recorded.
    const entries = { ...entriesFor(user), newPassword: "second-pass", confirmPassword: "second-pass" };
    expect(await saveProfile(entries, services())).toEqual({ kind: "refused", message: "enterCurrentPassword" });
    expect(calls).toEqual([]);
    expect(apiCalls()).toEqual([]);
  });

  it("a password change that fails without a reason says so", async () => {
    const entries = { ...entriesFor(user), oldPassword: PASSWORD, newPassword: "second-pass", confirmPassword: "second-pass" };
    // A plain false carries no cause, so a fixed text is expected as the reason.
    expect(await saveProfile(entries, services({ changePassword: async () => false }))).toEqual({
      kind: "passwordNotChanged",
      reason: "修改密码失败",
    });
  });

  it("ends silently, without reloading, when the page went while it waited", async () => {
    const save = saveProfile(withPhone(entriesFor(user)), services());
    // The save has started but is not awaited yet, so the page goes while the update is under way.
    // The phone still reaches the backend; the reload is what falls away.
    shown = false;
    expect(await save).toEqual({ kind: "gone" });
    expect(calls).not.toContain("refresh");
    expect((await stored()).phone).toBe("13900000000");
  });

  // The flag at the end of each case tells when the page goes: true means right after the save has
  // started, false means that the override itself turns shown off before it throws.
  it.each<[string, Partial<ProfileSaveServices>, boolean]>([
    ["a refused update", { updateProfile: async () => null }, true],
    [
      "an update that raised an error",
      {
        updateProfile: async () => {
          throw new Error("Exception: update broke");
        },
      },
      true,
    ],
    [
      "a reload that failed after the page went",
      {
        refreshUser: async () => {
          shown = false;
          throw new Error("reload broke");
        },
      },
      false,
    ],
  ])("says nothing of %s once the page has gone", async (_case, over, goAtOnce) => {
    const save = saveProfile(withPhone(entriesFor(user)), services(over));
    if (goAtOnce) shown = false;
    expect(await save).toEqual({ kind: "gone" });
  });

  it("reports a failed reload with its text", async () => {
    const outcome = await saveProfile(
      entriesFor(user),
      services({
        refreshUser: async () => {
          throw new Error("Exception: reload broke");
        },
      }),
    );
    // The leading "Exception: " of the error's text is cut off before it becomes the reason.
    expect(outcome).toEqual({ kind: "failed", reason: "reload broke" });
  });
});
