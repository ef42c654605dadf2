/*
 * Drives AdminProvider against a running test backend and checks the users, usage records,
 * settings, statistics and conversation it holds. Before each test a new client signs in as the
 * admin, and rows are mostly written straight into the backend's store. Injected faults delay,
 * refuse or replace an answer. The paging tests run once for users and once for usage records
 * through one table of accessors, and compare the offsets asked for with the rows held afterwards.
 * The other groups check what stays in place after a refused change or a late answer.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AdminProvider } from "../../../src/ui/providers/admin_provider";
import { TEST_ADMIN } from "../../devserver/start_backend";
import { makeDevice, newEmail, requestsTo, withBackend } from "./fixture";

const fixture = withBackend();
/**
 * A function, so the fixture's backend is looked up at each use and not while the module loads.
 */
const backend = () => fixture.backend;

let admin: AdminProvider;

beforeEach(async () => {
  const { client } = await makeDevice(backend());
  client.setToken(await backend().signIn(TEST_ADMIN.email, TEST_ADMIN.password));
  admin = new AdminProvider({ backend: client });
  // Leaves the setup's own requests out of what the tests count.
  backend().faults.clearRequests();
});

afterEach(() => {
  // The instance is held on the class, so without this the next test could find the client of this
  // one.
  BackendClient.setInstance(null);
});

function addUser(username: string) {
  // Goes past the registration, so the password hash can be any text: no test signs in as one of
  // these users.
  return backend().store.insertUser({
    username,
    email: newEmail(username),
    phone: null,
    password_hash: "not-a-hash",
    role: "user",
    birth_date: null,
    birth_time: null,
    gender: null,
    birth_place: null,
    birth_longitude: null,
    birth_latitude: null,
    birth_timezone: null,
    device_id: null,
    platform: null,
  });
}

/** A usage record told apart from the others by its token count. */
function addUsage(userId: string, totalTokens: number) {
  backend().store.insertUsage({
    user_id: userId,
    message_id: randomUUID(),
    model: "stand-in-model",
    prompt_tokens: totalTokens,
    completion_tokens: 0,
    total_tokens: totalTokens,
    prompt_cache_tokens: 0,
    cost: 0.01,
  });
}

/** Rows of the list up to `count` in all. */
function fill(list: "users" | "usages", count: number) {
  if (list === "users") {
    // Users already there count towards the target, so only the difference is added: with 1
    // present and a count of 57, the loop adds 56.
    for (let i = backend().store.countUsers().total; i < count; i++) addUser(`paged-${i}`);
    return;
  }
  // Only the total is used from this page.
  const have = backend().store.usagePage(0, 1).total;
  if (have >= count) return;
  const owner = addUser("usage-owner");
  // Numbers the records by their token count, from 1 to 57 when none were there before. The counts
  // must differ, since items() uses them to tell the records apart.
  for (let i = have; i < count; i++) addUsage(owner.id, i + 1);
}

/**
 * Gives both lists the same shape, so each paging test is written once. The accessors read admin
 * when they are called, because it is replaced before each test. The emptyPage answers claim a
 * total of 120 but carry no rows.
 */
const pages = {
  users: {
    path: "/admin/users",
    load: (reset: boolean) => admin.loadUsers({ reset }),
    items: () => admin.users.map((u) => u.id),
    total: () => admin.usersTotal,
    more: () => admin.hasMoreUsers,
    emptyPage: '{"total": 120, "users": []}',
  },
  usages: {
    path: "/admin/usage",
    load: (reset: boolean) => admin.loadUsage({ reset }),
    items: () => admin.usages.map((u) => String(u.totalTokens)),
    total: () => admin.usagesTotal,
    more: () => admin.hasMoreUsages,
    emptyPage: '{"total": 120, "usages": []}',
  },
} as const;

/**
 * Lists the offset of each page request in the order sent, which shows both repeated and skipped
 * pages.
 */
const offsetsAsked = (path: string) => requestsTo(backend(), "GET", path).map((r) => Number(r.query.offset));

describe.each(["users", "usages"] as const)("AdminProvider paging of %s", (list) => {
  const p = pages[list];

  it("pages to the end with a short last page and asks nothing after an empty one", async () => {
    // 57 rows make one full page of 50 and a short one of 7.
    fill(list, 57);

    await p.load(true);
    expect([p.items().length, p.total(), p.more()]).toEqual([50, 57, true]);
    await p.load(false);
    expect([p.items().length, p.more()]).toEqual([57, false]);
    expect(new Set(p.items()).size).toBe(57);
    // The list reports no more rows by now, yet this load still asks at offset 57. The empty
    // answer to it is what makes the next load send nothing.
    await p.load(false);
    await p.load(false);

    expect(offsetsAsked(p.path)).toEqual([0, 50, 57]);
    expect(p.items().length).toBe(57);
  });

  it("stops after an empty page even when the total says there are more", async () => {
    fill(list, 57);
    await p.load(true);
    backend().faults.inject({ pathPrefix: p.path, body: p.emptyPage });

    await p.load(false);
    await p.load(false);

    expect(offsetsAsked(p.path)).toEqual([0, 50]);
    // The answer contradicts itself: its total of 120 is taken over, but the empty page decides
    // that there is nothing more to load.
    expect([p.items().length, p.total(), p.more()]).toEqual([50, 120, false]);
  });

  it("asks for one next page at a time, whatever other loads end meanwhile", async () => {
    fill(list, 57);
    await p.load(true);
    // Holds the next page open long enough for two other loads to begin and end meanwhile.
    backend().faults.inject({ pathPrefix: p.path, delayMs: 300 });

    const next = p.load(false);
    await admin.loadStats();
    await admin.loadConfigs();
    // The other loads share this flag and have finished, but it must stay on until the page has
    // arrived too.
    expect(admin.isLoading).toBe(true);
    // Sends nothing, as a page is already on its way. A second request at offset 50 would bring
    // the same 7 rows twice.
    await p.load(false);
    await next;

    expect(offsetsAsked(p.path)).toEqual([0, 50]);
    expect(new Set(p.items()).size).toBe(57);
    expect(admin.isLoading).toBe(false);
  });

  it("starts over on a reset, empty even when the reload fails", async () => {
    fill(list, 57);
    await p.load(true);
    await p.load(false);
    backend().faults.inject({ pathPrefix: p.path, status: 500 });

    // The reset drops the 57 rows held and asks from offset 0 again, so after the refusal the list
    // is empty and does not show old rows.
    await p.load(true);

    expect(offsetsAsked(p.path)).toEqual([0, 50, 0]);
    expect(p.items()).toEqual([]);
  });
});

describe("AdminProvider users", () => {
  it("drops the answer of a search that a newer one overtook", async () => {
    addUser("oldname-1");
    addUser("newname-1");
    backend().faults.inject({ pathPrefix: "/admin/users", delayMs: 300 });

    const older = admin.loadUsers({ search: "oldname" });
    // Once the older search is in the log it has taken the delay, so the newer one is answered
    // first and the older answer comes in late.
    await vi.waitFor(() => expect(requestsTo(backend(), "GET", "/admin/users")).toHaveLength(1));
    await admin.loadUsers({ search: "newname" });
    await older;

    expect(admin.users.map((u) => u.username)).toEqual(["newname-1"]);
    expect(admin.usersTotal).toBe(1);
    expect(admin.isLoading).toBe(false);
  });

  it.each([
    {
      change: "the active flag",
      run: (id: string) => admin.toggleUserActive(id, false),
      read: (id: string) => admin.users.find((u) => u.id === id)?.isActive,
      before: true,
      after: false,
    },
    {
      change: "the role",
      run: (id: string) => admin.updateUserRole(id, "guest"),
      read: (id: string) => admin.users.find((u) => u.id === id)?.role,
      before: "user",
      after: "guest",
    },
  ])("changes $change of a loaded user when the backend accepts, and nothing when it refuses", async ({ run, read, before, after }) => {
    const user = addUser("changed");
    await admin.loadUsers({ search: "changed" });
    // The fault is used up by the first attempt, so the same change goes through on the second.
    backend().faults.inject({ pathPrefix: "/admin/users/", method: "PUT", status: 500 });
    expect(await run(user.id)).toBe(false);
    expect(read(user.id)).toBe(before);

    expect(await run(user.id)).toBe(true);
    expect(read(user.id)).toBe(after);
    // a user who is not in the loaded list: accepted, and no entry changes
    const others = admin.users;
    expect(await run(addUser("not-loaded").id)).toBe(true);
    // Compares the array itself and not its content: a change to a user outside the list must
    // leave the very same array in place.
    expect(admin.users).toBe(others);
  });
});

describe("AdminProvider settings, statistics and conversations", () => {
  it("replaces a saved setting and keeps it on a refusal", async () => {
    await admin.loadConfigs();
    expect(admin.configs.map((c) => c.key)).toContain("llm_model");
    backend().faults.inject({ pathPrefix: "/admin/configs/", method: "PUT", status: 500 });

    expect(await admin.updateConfig("llm_model", "refused-model")).toBe(false);
    // The refused value must not show up in the list, not even until the next load.
    expect(admin.configs.find((c) => c.key === "llm_model")?.value).not.toBe("refused-model");
    expect(await admin.updateConfig("llm_model", "next-model")).toBe(true);

    expect(admin.configs.find((c) => c.key === "llm_model")?.value).toBe("next-model");
    expect(backend().store.config("llm_model")?.value).toBe("next-model");
  });

  it("keeps a masked setting masked after saving a new value, never showing the new secret", async () => {
    await admin.loadConfigs();
    expect(admin.configs.find((c) => c.key === "llm_api_key")?.value).toMatch(/^\*{4}/);

    // The value shown afterwards is the mask plus the last four characters, "****9876", while the
    // backend's store holds the full text.
    expect(await admin.updateConfig("llm_api_key", "sk-new-secret-9876")).toBe(true);

    expect(admin.configs.find((c) => c.key === "llm_api_key")?.value).toBe("****9876");
    expect(backend().store.config("llm_api_key")?.value).toBe("sk-new-secret-9876");
  });

  it("keeps the statistics held when a reload fails", async () => {
    await admin.loadStats();
    const held = admin.stats;
    expect(held?.totalUsers).toBe(backend().store.countUsers().total);
    backend().faults.inject({ pathPrefix: "/admin/stats", status: 500 });

    await admin.loadStats();

    // Asks for the same object as before, so a failed reload neither clears nor rebuilds the
    // statistics.
    expect(admin.stats).toBe(held);
    expect(admin.isLoading).toBe(false);
  });

  it("shows only the conversation asked for last, and none once the viewer closed", async () => {
    const owner = await backend().signUp(newEmail("owner"));
    const [first, second] = [randomUUID(), randomUUID()];
    for (const [id, title] of [
      [first, "first"],
      [second, "second"],
    ]) {
      // Sent through the API with the owner's token, so the conversations belong to an ordinary
      // user and the admin reads those of someone else.
      await backend().api("POST", "/sessions", owner.token, { id, title });
      await backend().api("POST", `/sessions/${id}/messages`, owner.token, { id: randomUUID(), role: "user", content: `${title} question` });
    }
    // Holds the first conversation back, so its answer arrives after the second one is already
    // shown.
    backend().faults.inject({ pathPrefix: `/admin/sessions/${first}`, delayMs: 300 });

    const older = admin.loadConversation(first);
    await admin.loadConversation(second);
    await older;
    expect(admin.conversation?.sessionTitle).toBe("second");
    expect(admin.conversation?.messages.map((m) => m.content)).toEqual(["second question"]);

    backend().faults.inject({ pathPrefix: `/admin/sessions/${first}`, delayMs: 300 });
    const closing = admin.loadConversation(first);
    // Closes the viewer while the answer is still pending. The late answer must not open it again,
    // and the loading flag must not be left on.
    admin.clearConversation();
    await closing;
    expect(admin.conversation).toBeNull();
    expect(admin.isConversationLoading).toBe(false);
  });
});
