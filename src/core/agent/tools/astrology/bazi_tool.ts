// calculate_bazi: the four pillars, luck start and chart text of a birth.
import type { Moment } from "../../../divination/moment";
import { type JsonObject, markReal } from "../../../json";
import { errorText } from "../../../utils/error_text";
import { AgentTool, parameterMap, ToolParameter, ToolResult, toDouble, toInt } from "../base_tool";
import { DATE_PATTERN, dateFormatError, genderWord, optText, readChartMoment, TIME_PATTERN, timeFormatError } from "./chart_args";

const NAME = "calculate_bazi";
const dateError = (value: string) => dateFormatError("birth_date", value, "1990-05-15");
const timeError = (value: string) => timeFormatError("birth_time", value, "12:00, 08:30");

function zoneError(value: string): string {
  return (
    `timezone error: "${value}" is not a known IANA timezone. ` +
    "Use a name such as Asia/Shanghai, America/New_York or Europe/London, or give utc_offset and is_dst instead."
  );
}

function abbreviationError(value: string): string {
  return (
    `timezone error: "${value}" is an abbreviation, and abbreviations name more than one zone (CST is both UTC-6 and UTC+8). ` +
    "Send an IANA name such as Asia/Shanghai or America/Chicago, or give utc_offset (hours east of UTC, e.g. 8) instead."
  );
}

// Area/Location (America/Argentina/Buenos_Aires, Etc/GMT-8) or UTC: the only names that say one zone.
const IANA_NAME = /^(?:UTC|[A-Za-z]+(?:\/[A-Za-z0-9_+-]+)+)$/;
const ABBREVIATION = /^[A-Za-z]{2,5}$/;
// "UTC+8", "GMT-3:30", "UTC+0800" and "+08:00": a fixed offset rather than a zone.
const OFFSET = /^(?:(?:UTC|GMT) ?([+-])(\d{1,2})(?::?(\d{2}))?|([+-])(\d{2}):(\d{2}))$/i;

/** Hours east of UTC of an offset written as a timezone, undefined when it is not one, null when out of range. */
function writtenOffset(zone: string): number | null | undefined {
  const m = OFFSET.exec(zone);
  if (m === null) return undefined;
  const sign = m[1] ?? m[4];
  const hours = Number(m[2] ?? m[5]);
  const minutes = Number(m[3] ?? m[6] ?? 0);
  if (hours > 14 || minutes >= 60) return null;
  return (sign === "-" ? -1 : 1) * (hours + minutes / 60);
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

// Minutes east of UTC that the zone of `format` shows at an instant; "GMT-04:56:02" before standard time.
function offsetMinutesAt(format: Intl.DateTimeFormat, ms: number): number {
  const name = format.formatToParts(ms).find((p) => p.type === "timeZoneName")?.value ?? "";
  const m = /^GMT(?:([+-])(\d{1,2})(?::(\d{2}))?(?::(\d{2}))?)?$/.exec(name);
  if (m === null) throw new Error(`cannot read the UTC offset "${name}"`);
  if (m[1] === undefined) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0) + Number(m[4] ?? 0) / 60;
  return m[1] === "-" ? -minutes : minutes;
}

// The wall reading taken as UTC; setUTCFullYear, as Date.UTC would read year 50 as 1950.
function wallMillis(year: number, month: number, day: number, hour = 0, minute = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, 0, 0);
  return d.getTime();
}

/** A zone's offsets, in minutes east of UTC, for a birth's wall-clock reading. */
interface BirthZone {
  /** The offset the clock showed at the birth. */
  readonly atBirth: number;
  /** The year's standard offset, without summer time. */
  readonly standard: number;
}

/** The zone's offsets at the birth, or null for a zone name Intl does not know. */
function birthZone(zone: string, birth: Moment): BirthZone | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" });
  } catch {
    return null;
  }
  const wall = wallMillis(birth.year, birth.month, birth.day, birth.hour, birth.minute);
  const before = offsetMinutesAt(format, wall - DAY_MS);
  const after = offsetMinutesAt(format, wall + DAY_MS);
  // A reading that exists under both offsets (the hour repeated in autumn) is the earlier instant, in
  // summer time, as Date reads it; one that exists under neither (skipped in spring) keeps the offset before.
  const fits = [before, after].filter((o) => offsetMinutesAt(format, wall - o * MINUTE_MS) === o);
  const atBirth = fits.length > 0 ? Math.max(...fits) : before;
  // the standard offset is the smaller of midwinter's and midsummer's, whichever hemisphere
  const standard = Math.min(offsetMinutesAt(format, wallMillis(birth.year, 1, 1, 12)), offsetMinutesAt(format, wallMillis(birth.year, 7, 1, 12)));
  return { atBirth, standard };
}

/** Casts a BaZi chart with its luck start from a birth date, time, sex and optional place. */
export class BaziTool extends AgentTool {
  get name(): string {
    return NAME;
  }

  get description(): string {
    return "根据出生时间和地点（可选）计算八字（四柱、五行、十神等）";
  }

  override get descriptionEn(): string {
    return "Calculate BaZi (Four Pillars of Destiny) from birth date/time and optional location";
  }

  get parameters(): ReadonlyMap<string, ToolParameter> {
    return parameterMap([
      [
        "birth_date",
        new ToolParameter({
          type: "string",
          description: "出生日期，格式：YYYY-MM-DD",
          descriptionEn: "Birth date, format: YYYY-MM-DD (e.g., 1990-05-15)",
          required: true,
        }),
      ],
      [
        "birth_time",
        new ToolParameter({
          type: "string",
          description: "出生时间，格式：HH:mm（24小时制）",
          descriptionEn: "Birth time, format: HH:mm (24-hour, e.g., 14:30)",
          required: true,
        }),
      ],
      [
        "gender",
        new ToolParameter({
          type: "string",
          description: "性别：男 或 女（必填）",
          descriptionEn: "Gender: 男 (male) or 女 (female). Required.",
          required: true,
          enumValues: ["男", "女"],
        }),
      ],
      [
        "longitude",
        new ToolParameter({
          type: "number",
          description: "经度（可选）",
          descriptionEn: "Longitude (optional, for true solar time correction)",
        }),
      ],
      [
        "latitude",
        new ToolParameter({
          type: "number",
          description: "纬度（可选）",
          descriptionEn: "Latitude (optional, for true solar time correction)",
        }),
      ],
      [
        "sect",
        new ToolParameter({
          type: "integer",
          description: "八字派别：1为传统派，2为新派（默认1）",
          descriptionEn: "BaZi school: 1=traditional (default), 2=modern",
        }),
      ],
      [
        "is_truesolartime",
        new ToolParameter({
          type: "boolean",
          description: "是否使用真太阳时（默认false，若提供了经纬度则自动设为true）",
          descriptionEn: "Use true solar time (auto-enabled when coordinates provided)",
        }),
      ],
      [
        "standardMeridianLongitude",
        new ToolParameter({
          type: "number",
          description: "标准子午线经度，用于真太阳时计算（可选）",
          descriptionEn: "Standard meridian longitude for solar time calculation (optional)",
        }),
      ],
      [
        "timezone",
        new ToolParameter({
          type: "string",
          description: "时区，默认 Asia/Shanghai",
          descriptionEn:
            "IANA timezone (e.g., America/New_York, Asia/Tokyo, Europe/London). Used to determine UTC offset for true solar time correction.",
        }),
      ],
      [
        "utc_offset",
        new ToolParameter({
          type: "number",
          description: "出生时区的标准UTC偏移（小时），不含夏令时调整。如 EST=-5, JST=9, IST=5.5",
          descriptionEn: "Standard UTC offset in hours for the birth timezone (no DST). e.g., EST=-5, JST=9, IST=5.5, CST=8",
        }),
      ],
      [
        "is_dst",
        new ToolParameter({
          type: "boolean",
          description: "出生时是否处于夏令时",
          descriptionEn: "Whether daylight saving time was active at the birth time and location",
        }),
      ],
    ]);
  }

  async execute(args: JsonObject): Promise<ToolResult> {
    try {
      return await this._cast(args);
    } catch (e) {
      return ToolResult.failure("八字计算失败: " + errorText(e), NAME);
    }
  }

  private async _cast(args: JsonObject): Promise<ToolResult> {
    // written back into the arguments, so the recorded step shows 男 or 女
    if (typeof args.gender === "string") args.gender = genderWord(args.gender) as string;
    if (!this.validateParams(args)) return ToolResult.failure("参数验证失败", NAME);
    const birthDate = args.birth_date as string;
    const birthTime = args.birth_time as string;
    if (!DATE_PATTERN.test(birthDate)) return ToolResult.failure(dateError(birthDate), NAME);
    if (!TIME_PATTERN.test(birthTime)) return ToolResult.failure(timeError(birthTime), NAME);
    const gender = args.gender as "男" | "女";

    const longitude = toDouble(args.longitude);
    const latitude = toDouble(args.latitude);
    const sect = toInt(args.sect) ?? 1;
    const isTrueSolarTime = (args.is_truesolartime as boolean | null | undefined) ?? (longitude !== null && latitude !== null);
    const standardMeridian = toDouble(args.standardMeridianLongitude);
    let utcOffset = toDouble(args.utc_offset);
    let isDst = (args.is_dst as boolean | null | undefined) ?? null;
    const zone = optText(args, "timezone")?.trim() ?? "";

    const reading = await readChartMoment(birthDate, birthTime);
    if (reading.moment === undefined) {
      const faults = { parts: "出生日期或时间格式错误", date: dateError(birthDate), time: timeError(birthTime) };
      return ToolResult.failure(faults[reading.fault], NAME);
    }
    const birth = reading.moment;

    // Without an explicit offset the birthplace's zone gives it; else the device's zone would.
    const offset = zone === "" ? undefined : writtenOffset(zone);
    if (utcOffset === null && offset !== undefined) {
      if (offset === null) return ToolResult.failure(zoneError(zone), NAME);
      // A written offset is the clock's whole offset; summer time, when said, is part of it.
      isDst = isDst ?? false;
      utcOffset = offset - (isDst ? 1 : 0);
    } else if (utcOffset === null && zone !== "") {
      if (!IANA_NAME.test(zone)) return ToolResult.failure((ABBREVIATION.test(zone) ? abbreviationError : zoneError)(zone), NAME);
      const found = birthZone(zone, birth);
      if (found === null) return ToolResult.failure(zoneError(zone), NAME);
      if (isDst !== null) {
        utcOffset = found.standard / 60;
      } else {
        isDst = found.atBirth > found.standard;
        // The engine counts summer time as one hour; the standard offset takes up any other amount
        // (half-hour summer time) so that the clock's whole offset at the birth stays exact.
        utcOffset = (found.atBirth - (isDst ? 60 : 0)) / 60;
      }
    }

    const { SiZhuClass } = await import("../../../divination/sizhu_class");
    const sex = gender === "男" ? 1 : 0;
    const chart = new SiZhuClass(birth, {
      sex,
      sect,
      is_truesolartime: isTrueSolarTime,
      longitude: longitude ?? undefined,
      latitude: latitude ?? undefined,
      standardMeridianLongitude: standardMeridian ?? undefined,
      utc_offset: utcOffset ?? undefined,
      is_dst: isDst ?? undefined,
    });
    const calendar = chart.theNongli;
    const pillars = chart.bazi;
    const data: JsonObject = {
      birth_date: birthDate,
      birth_time: birthTime,
      gender,
      longitude,
      latitude,
      is_truesolartime: isTrueSolarTime,
      sect,
      bazi: { year: pillars.getYear(), month: pillars.getMonth(), day: pillars.getDay(), time: pillars.getTime() },
      lunar: {
        lunar_year: calendar.getLunarYear(),
        lunar_month: calendar.getLunarMonth(),
        lunar_day: calendar.getLunarDay(),
        lunar_date_string: calendar.getLunarDateString(),
      },
      solar: { solar_date: calendar.getSolar().toYmdHms() },
      yun: { start_date: pillars.getYun(sex).start.toYmd() },
      paipan_result: chart.ai_data,
    };
    // coordinates are reals: 116 is written 116.0
    if (longitude !== null) markReal(data, "longitude");
    if (latitude !== null) markReal(data, "latitude");
    return ToolResult.success(data, NAME);
  }
}
