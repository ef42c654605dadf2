// The stand-in's Qizheng endpoints: they check a request as the real backend receives it and answer
// with a placeholder chart that says plainly it is one. The real computation is the backend's.

/** A checked request's reply, or the reason it was refused (sent as a 422 "detail"). */
export type QizhengOutcome =
  { readonly reply: Record<string, unknown>; readonly detail?: undefined } | { readonly reply?: undefined; readonly detail: string };

/** Heads every placeholder text. */
export const PLACEHOLDER_MARK = "【本地替身结果，非真实七政四余计算】";

/**
 * Thrown by the field readers below and caught in outcome, which hands its message to the client
 * as the refusal reason.
 */
class Refused extends Error {}

type Body = Record<string, unknown>;

/**
 * The year takes exactly four digits, so "-0100-03-01" matches with month "03" in group 3 and day
 * "01" in group 4, while "100-3-1" does not match.
 */
const DATE = /^(-?)(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

function date(b: Body, key: string): string {
  const v = b[key];
  const m = typeof v === "string" ? DATE.exec(v) : null;
  const month = m ? Number(m[3]) : 0;
  const day = m ? Number(m[4]) : 0;
  if (!m || month < 1 || month > 12 || day < 1 || day > 31) {
    throw new Refused(`"${key}" must be a date YYYY-MM-DD (a minus sign before the year for BCE), got ${JSON.stringify(v)}`);
  }
  return v as string;
}

function time(b: Body, key: string): string {
  const v = b[key];
  // Both parts need two digits: "09:05" passes and "9:05" does not. "24:00" fits the pattern but
  // fails the hour check below.
  const m = typeof v === "string" ? TIME.exec(v) : null;
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) {
    throw new Refused(`"${key}" must be a time HH:mm from 00:00 to 23:59, got ${JSON.stringify(v)}`);
  }
  return v as string;
}

/**
 * A missing field and an explicit null both give null. Anything else must pass the given reader,
 * so a malformed optional field still refuses the whole request.
 */
function optional<T>(b: Body, key: string, read: (b: Body, key: string) => T): T | null {
  return b[key] === undefined || b[key] === null ? null : read(b, key);
}

function degrees(b: Body, key: string, limit: number): number {
  const v = b[key];
  // NaN compares false with every limit, hence the separate finiteness check. The limits
  // themselves are allowed: with a limit of 180, -180 passes and 180.5 is refused, as is the
  // string "120".
  if (typeof v !== "number" || !Number.isFinite(v) || Math.abs(v) > limit) {
    throw new Refused(`"${key}" must be a number from -${limit} to ${limit}, got ${JSON.stringify(v)}`);
  }
  return v;
}

function integer(b: Body, key: string, allowed?: readonly number[]): number {
  const v = b[key];
  // A list of allowed values replaces the lower bound rather than adding to it; without a list, 0
  // and every larger whole number pass.
  const ok = typeof v === "number" && Number.isInteger(v) && (allowed ? allowed.includes(v) : v >= 0);
  if (!ok) {
    const what = allowed ? `one of ${allowed.join(", ")}` : "a non-negative integer";
    throw new Refused(`"${key}" must be ${what}, got ${JSON.stringify(v)}`);
  }
  return v as number;
}

function zone(b: Body, key: string): string {
  const v = b[key];
  try {
    // An undefined timeZone would make Intl fall back to the host's own zone, so a missing field
    // has to be stopped here. The bare error, like the RangeError for an unknown zone, becomes a
    // Refused in the catch.
    if (typeof v !== "string") throw new Error();
    new Intl.DateTimeFormat("en-US", { timeZone: v });
  } catch {
    throw new Refused(`"${key}" must be an IANA time zone name such as Asia/Shanghai, got ${JSON.stringify(v)}`);
  }
  return v;
}

function detail(b: Body, key: string): string {
  const v = b[key];
  if (v !== "full" && v !== "concise") throw new Refused(`"${key}" must be "full" or "concise", got ${JSON.stringify(v)}`);
  return v;
}

function modes(b: Body) {
  return {
    mansion_mode: integer(b, "mansion_mode", [0, 1, 2]),
    life_mode: integer(b, "life_mode"),
    self_mode: integer(b, "self_mode", [0, 1, 2]),
  };
}

/**
 * The readers must run inside the callback for their Refused to be caught. The first bad field
 * ends the build, so a reply names one reason only; any other error goes on to the caller.
 */
function outcome(build: () => Record<string, unknown>): QizhengOutcome {
  try {
    return { reply: build() };
  } catch (e) {
    if (e instanceof Refused) return { detail: e.message };
    throw e;
  }
}

/** POST /qizheng/chart: birth date and time, place, zone and the three modes. */
export function qizhengChart(b: Body): QizhengOutcome {
  return outcome(() => {
    // Only checked fields are copied, so extra ones in the body are not echoed back in chart_data.
    const request = {
      birth_date: date(b, "birth_date"),
      birth_time: time(b, "birth_time"),
      longitude: degrees(b, "longitude", 180),
      latitude: degrees(b, "latitude", 90),
      timezone: zone(b, "timezone"),
      ...modes(b),
    };
    return {
      chart_text:
        `${PLACEHOLDER_MARK}\n本命盘：${request.birth_date} ${request.birth_time}（${request.timezone}）\n` +
        `经度：${request.longitude}，纬度：${request.latitude}\n` +
        `模式：${request.mansion_mode}/${request.life_mode}/${request.self_mode}\n`,
      chart_data: { placeholder: true, request },
    };
  });
}

/** POST /qizheng/transit: date range, place, sampling, zone, fixed modes and optional birth data and detail. */
export function qizhengTransit(b: Body): QizhengOutcome {
  return outcome(() => {
    const start = date(b, "start_date");
    const end = date(b, "end_date");
    // Called for the check alone; the reply does not use the value.
    degrees(b, "longitude", 180);
    degrees(b, "latitude", 90);
    const sampleDays = integer(b, "sample_days");
    // The integer reader lets 0 through, but a sampling step needs at least one day.
    if (sampleDays < 1) throw new Refused(`"sample_days" must be at least 1, got ${sampleDays}`);
    zone(b, "timezone");
    modes(b);
    const birthDate = optional(b, "birth_date", date);
    const birthTime = optional(b, "birth_time", time);
    optional(b, "detail", detail);
    // The natal text hangs on the birth date: a date without a time prints the date alone, and a
    // time without a date is still checked but gives null.
    return {
      transit_text: `${PLACEHOLDER_MARK}\n天体运行：${start} 至 ${end}，每 ${sampleDays} 天取样\n`,
      natal_chart_text: birthDate === null ? null : `${PLACEHOLDER_MARK}\n本命盘：${birthDate}${birthTime === null ? "" : ` ${birthTime}`}\n`,
    };
  });
}
