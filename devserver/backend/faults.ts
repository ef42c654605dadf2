// Test-only controls of the stand-in backend: a log of the requests it
// received and faults that spoil the next requests.

/** One request as received. */
export interface LoggedRequest {
  readonly method: string;
  /** Path without the query, e.g. "/api/v1/sessions". */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body exactly as sent, once the route has read it ("" when none, or when refused before reading it). */
  body: string;
  /** The status the server answered with, once known (null for a dropped connection). */
  status: number | null;
}

/** What to do to the matching requests. */
export interface FaultSpec {
  /** How many matching requests it spoils; default 1. */
  readonly count?: number;
  /** Only requests whose path starts with this (after any "/api/v1"); default all but /__test. */
  readonly pathPrefix?: string;
  /** Only requests of this method. */
  readonly method?: string;
  /** Wait this long before answering (or before the other effects). */
  readonly delayMs?: number;
  /** Answer with this status and a JSON "detail". */
  readonly status?: number;
  /** Answer with this raw body (status 200 unless `status` is given), e.g. a reply of the wrong shape. */
  readonly body?: string;
  /** Close the connection without answering. */
  readonly drop?: boolean;
}

interface ActiveFault {
  spec: FaultSpec;
  remaining: number;
}

/** The request log and the fault queue of one server. */
export class FaultControls {
  private readonly _log: LoggedRequest[] = [];
  private _faults: ActiveFault[] = [];

  /** Requests received so far, oldest first (a copy). */
  requests(): LoggedRequest[] {
    return [...this._log];
  }

  clearRequests(): void {
    this._log.length = 0;
  }

  /** Adds a fault; faults are applied in the order added. */
  inject(spec: FaultSpec): void {
    const count = spec.count ?? 1;
    if (!Number.isInteger(count) || count < 1) throw new Error(`count must be a positive integer, got ${count}`);
    if (spec.status !== undefined && (!Number.isInteger(spec.status) || spec.status < 200 || spec.status > 599)) {
      throw new Error(`status must be an integer from 200 to 599, got ${spec.status}`);
    }
    this._faults.push({ spec, remaining: count });
  }

  clearFaults(): void {
    this._faults = [];
  }

  /** @internal Records a request and returns the fault to apply to it, if any. */
  take(entry: LoggedRequest): FaultSpec | null {
    this._log.push(entry);
    if (entry.path.startsWith("/__test")) return null;
    const path = entry.path.replace(/^\/api\/v1(?=\/)/, "");
    const fault = this._faults.find(
      (f) =>
        (f.spec.pathPrefix === undefined || path.startsWith(f.spec.pathPrefix) || entry.path.startsWith(f.spec.pathPrefix)) &&
        (f.spec.method === undefined || f.spec.method.toUpperCase() === entry.method),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining === 0) this._faults = this._faults.filter((f) => f !== fault);
    return fault.spec;
  }
}
