// Accounts: sign-in, registration, the signed-in account, its profile and password.
import { randomBytes } from "node:crypto";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import { emailKey, PROFILE_FIELDS, type ProfileField, type UserRow } from "../db";
import { RateLimiter } from "../rate_limit";
import { userJson } from "../serializers";
import { type Field, fields, optNumber, optText, type Schema, text, valid } from "../validation";
import { type RouteContext, tokenHash } from "./route_context";

const MIN_PASSWORD = 6;

function checkPasswordLength(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(422, `Password must have at least ${MIN_PASSWORD} characters`);
}

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: unknown })?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

const signIn = fields({ email: text, password: text });

const signUp: Schema<{ username: string; email: string; phone: string | null; password: string }> = (b) => {
  const account = fields({ username: text, email: text, phone: optText, password: text })(b);
  if (!/^[^\s@]+@[^\s@]+$/.test(account.email)) throw new ApiError(422, "Email address is not valid");
  checkPasswordLength(account.password);
  return account;
};

// checked once the e-mail is known to be free
const birthData = fields({
  birth_date: optText,
  birth_time: optText,
  gender: optText,
  birth_place: optText,
  birth_longitude: optNumber,
  birth_latitude: optNumber,
  birth_timezone: optText,
  device_id: optText,
  platform: optText,
});

const profile = fields(
  Object.fromEntries(PROFILE_FIELDS.map((f) => [f, f === "birth_longitude" || f === "birth_latitude" ? optNumber : optText])) as Record<
    ProfileField,
    Field<string | number | null>
  >,
);

const passwordChange = fields({ old_password: text, new_password: text });

export function authRoutes(ctx: RouteContext): Hono<Env> {
  const { settings, store, hasher, form, requireUser } = ctx;
  const signInsPerAddress = new RateLimiter(settings.signInLimitPerAddress, 60_000);
  const failuresPerAccount = new RateLimiter(settings.signInLimitPerAccount, 60_000);
  // only whether an address failed lately matters, so its limit is never reached
  const failuresPerAddress = new RateLimiter(Number.MAX_SAFE_INTEGER, 60_000);

  const tooMany = (seconds: number) => new ApiError(429, "Too many attempts; try again later", { "Retry-After": String(seconds) });
  const addressOf = (c: Context<Env>) => c.env.incoming.socket.remoteAddress ?? "unknown";
  const limitPerAddress: MiddlewareHandler<Env> = async (c, next) => {
    const t = signInsPerAddress.take(addressOf(c));
    if (!t.ok) throw tooMany(t.retryAfterSeconds);
    await next();
  };
  /**
   * An attempt on an e-mail that failed too often lately is refused only
   * from an address that failed lately too: the guesser slows itself, the
   * owner signing in from an address of its own is never held back. The
   * unknown and the registered are counted alike.
   */
  const accountAttempt = (c: Context<Env>, email: string) => {
    const key = emailKey(email);
    const address = addressOf(c);
    const held = failuresPerAccount.peek(key);
    if (!held.ok && failuresPerAddress.count(address) > 0) throw tooMany(held.retryAfterSeconds);
    return {
      failed: () => {
        failuresPerAccount.add(key);
        failuresPerAddress.add(address);
      },
    };
  };

  const issueToken = (user: UserRow) => {
    const token = randomBytes(32).toString("base64url");
    store.insertToken(tokenHash(token), user.id, Date.now() + settings.tokenTtlMs);
    store.touchLogin(user.id);
    return { access_token: token, token_type: "bearer", user: userJson(store.userById(user.id)!) };
  };

  // A registration of a taken e-mail counts as a failed attempt on it.
  const unregisteredEmail: MiddlewareHandler<Env, string, { out: { json: { email: string } } }> = async (c, next) => {
    const { email } = c.req.valid("json");
    const attempt = accountAttempt(c, email);
    if (store.userByEmail(email)) {
      attempt.failed();
      throw new ApiError(400, "Email already registered");
    }
    await next();
  };

  return (
    new Hono<Env>()
      .post("/login", limitPerAddress, form, valid(signIn), async (c) => {
        const { email, password } = c.req.valid("json");
        const attempt = accountAttempt(c, email);
        const user = store.userByEmail(email);
        const ok = await hasher.compare(password, user?.password_hash ?? (await hasher.dummyHash()));
        if (!user || !ok) {
          attempt.failed();
          throw new ApiError(401, "Incorrect email or password");
        }
        if (user.is_active !== 1) throw new ApiError(403, "Account is disabled");
        return c.json(issueToken(user));
      })
      .post("/register", limitPerAddress, form, valid(signUp), unregisteredEmail, valid(birthData), async (c) => {
        const { password, ...fields } = c.req.valid("json");
        const passwordHash = await hasher.hash(password);
        let user: UserRow;
        try {
          user = store.insertUser({ ...fields, role: "user", password_hash: passwordHash });
        } catch (e) {
          // a registration of the same e-mail finished while this one was hashing
          if (isUniqueViolation(e)) throw new ApiError(400, "Email already registered");
          throw e;
        }
        return c.json(issueToken(user));
      })
      .get("/me", requireUser, (c) => c.json(userJson(c.get("user"))))
      // Ends this sign-in only, with the model key made for it; the device forgets the token whatever the answer.
      .post("/logout", requireUser, form, (c) => {
        store.deleteToken(c.get("tokenHash"));
        return c.json({ message: "Signed out" });
      })
      .put("/profile", requireUser, form, valid(profile), (c) => {
        const values = { ...c.req.valid("json") };
        const user = c.get("user");
        // name and e-mail are required on an account: null keeps them
        values.username = values.username || user.username;
        values.email = values.email || user.email;
        const other = store.userByEmail(String(values.email));
        if (other && other.id !== user.id) throw new ApiError(400, "Email already registered");
        return c.json(userJson(store.updateProfile(user.id, values)));
      })
      .put("/password", requireUser, form, valid(passwordChange), async (c) => {
        const { old_password: oldPassword, new_password: newPassword } = c.req.valid("json");
        const user = c.get("user");
        if (!(await hasher.compare(oldPassword, user.password_hash))) throw new ApiError(400, "Old password is incorrect");
        checkPasswordLength(newPassword);
        store.setPasswordHash(user.id, await hasher.hash(newPassword), c.get("tokenHash"));
        return c.json({ message: "Password changed" });
      })
  );
}
