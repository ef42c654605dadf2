// The stand-in backend's own mechanisms, apart from HTTP.
import bcrypt from "bcryptjs";
import { describe, expect, it } from "vitest";
import { HasherBusyError, PasswordHasher } from "../../devserver/backend/password_hasher";
import { RateLimiter } from "../../devserver/backend/rate_limit";

describe("RateLimiter", () => {
  it("refuses a key over its limit until its window ends, and takes back a refunded attempt", () => {
    // The limiter reads time through the closure over `now`, so adding to the variable moves its
    // clock without any real waiting.
    let now = 1_000_000;
    const limiter = new RateLimiter(2, 60_000, () => now);
    expect([limiter.take("a"), limiter.take("a"), limiter.take("b")]).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    // The window opened with the first take at 1,000,000 and lasts 60,000 ms, so the whole 60
    // seconds remain. Key "b" has its own count and doesn't use up "a".
    expect(limiter.take("a")).toEqual({ ok: false, retryAfterSeconds: 60 });
    // This leaves 500 ms of the window, which must round up to 1 second; rounding down would tell
    // the caller to retry at once and be refused again.
    now += 59_500;
    expect(limiter.take("a")).toEqual({ ok: false, retryAfterSeconds: 1 });
    // Exactly 60,000 ms after the first take the window counts as over, so its end is exclusive.
    now += 500;
    expect(limiter.take("a")).toEqual({ ok: true });
    // The new window holds one attempt and the refund brings it back to none, so two more pass and
    // the third is refused.
    limiter.refund("a");
    expect([limiter.take("a"), limiter.take("a"), limiter.take("a").ok]).toEqual([{ ok: true }, { ok: true }, false]);
  });
});

describe("PasswordHasher", () => {
  it("answers every job, more of them than workers, with its own result", async () => {
    const hasher = new PasswordHasher(4, 2);
    try {
      const hash = await hasher.hash("right-password");
      expect(hash).toMatch(/^\$2[ab]\$04\$/);
      expect(bcrypt.compareSync("right-password", hash)).toBe(true);
      const tries = ["right-password", "wrong", "right-password", "wrong", "wrong", "right-password", "right-password"];
      // Seven compares share two workers and may finish out of order. `Promise.all` keeps the
      // input order, so a result handed to the wrong job shows up as a mismatch at its position.
      expect(await Promise.all(tries.map((p) => hasher.compare(p, hash)))).toEqual(tries.map((p) => p === "right-password"));
    } finally {
      await hasher.close();
    }
  });

  it("fails the jobs of a closed hasher instead of leaving them waiting", async () => {
    const hasher = new PasswordHasher(4, 1);
    // Both expectations are attached before `close()`, so the rejections already have handlers
    // when they happen. With one worker, the first job occupies it while the second is still
    // queued, which covers both states.
    const running = expect(hasher.hash("a")).rejects.toThrow("password hasher closed");
    const waiting = expect(hasher.hash("b")).rejects.toThrow("password hasher closed");
    await hasher.close();
    await running;
    await waiting;
    await expect(hasher.compare("a", "x")).rejects.toThrow("password hasher closed");
  });

  it.each([
    ["in turn while few wait", 8, ["running", "oldest", "older", "newer", "newest"]],
    ["newest first under a flood, the oldest shed past the bound", 2, ["oldest shed", "older shed", "running", "newest", "newer"]],
  ])("serves jobs %s", async (_, bound, expected) => {
    const hasher = new PasswordHasher(4, 1, bound);
    try {
      const hash = await hasher.hash("pw");
      const order: string[] = [];
      // All five jobs are submitted in one synchronous pass, so "running" takes the only worker
      // and four are left to wait. With bound 2, "newer" pushes out "oldest" and "newest" pushes
      // out "older"; both rejections land before "running" ends, and the remaining two are served
      // newest first. An error other than `HasherBusyError` adds its text to the entry and breaks
      // the match.
      const jobs = ["running", "oldest", "older", "newer", "newest"].map((name) =>
        hasher.compare("pw", hash).then(
          () => order.push(name),
          (e: unknown) => order.push(`${name} shed${e instanceof HasherBusyError ? "" : `: ${String(e)}`}`),
        ),
      );
      await Promise.all(jobs);
      expect(order).toEqual(expected);
      expect(hasher.waiting).toBe(0);
    } finally {
      await hasher.close();
    }
  });
});
