// What the routes of the stand-in backend keep on a request's context.
import type { HttpBindings } from "@hono/node-server";
import type { UserRow } from "./db";
import type { LoggedRequest } from "./faults";

export type Env = {
  Bindings: HttpBindings;
  Variables: {
    /** The body as read by `jsonBody`, as text. */
    rawBody: string;
    /** That body parsed, once a route's schema has asked for it. */
    body: Record<string, unknown>;
    /** This request's entry in the test log, or null without test controls. */
    logEntry: LoggedRequest | null;
    user: UserRow;
    tokenHash: string;
    /** This request's place among its account's model requests under way; `release` gives it back once. */
    modelSlot: { handedOver: boolean; release: () => void };
  };
};
