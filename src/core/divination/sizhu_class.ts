// The four-pillar (BaZi) chart: true-solar-time correction, pillars, luck cycles and the chart text.
import { roundHalfAwayFromZero } from "./helpers";
import { type EightChar, LunarCalendar } from "./lunar_calendar";
import { deviceOffsetMinutes, Moment } from "./moment";

/** Named inputs of a chart besides the birth moment. */
export interface SiZhuOptions {
  /** 1 male, anything else female. */
  readonly sex: number;
  /** School of the eight characters: 1 starts the day at 23:00, anything else at midnight. */
  readonly sect: number;
  readonly is_truesolartime?: boolean;
  /** Degrees north; its sign picks January or July for the device zone's standard offset. */
  readonly latitude?: number;
  /** Degrees east. */
  readonly longitude?: number;
  /** Hours: the birthplace's standard UTC offset, without summer time. */
  readonly utc_offset?: number;
  /** Summer time in force at birth; read only with `utc_offset`. */
  readonly is_dst?: boolean;
  /** Degrees: the meridian of the zone's standard time. */
  readonly standardMeridianLongitude?: number;
}

/** One flowing year of a luck cycle in the summary. */
export interface LiuNianEntry {
  readonly 流年年份: number;
  readonly 流年干支: string;
}

/** One luck cycle in the summary. */
export interface DaYunEntry {
  readonly 大运干支: string;
  readonly 起运年份: number;
  readonly 止运年份: number;
  readonly 起运年龄: number;
  readonly 止运年龄: number;
  readonly 流年: readonly LiuNianEntry[];
}

/** The summary a chart text is built from, with the text under "排盘结果". */
export interface SiZhuPanResult {
  readonly 公历: string;
  readonly 农历: string;
  readonly 起运时间: string;
  readonly 大运: readonly DaYunEntry[];
  /** Only with true solar time. */
  readonly 输入时间?: string;
  readonly 排盘结果: string;
}

function checkNumber(name: string, value: number | undefined, limit: number): void {
  if (value !== undefined && !(Number.isFinite(value) && Math.abs(value) <= limit)) {
    throw new Error(`${name} must be a number from -${limit} to ${limit}, got ${value}`);
  }
}

// Reduces an angle in degrees into [0, 360).
function normalise(deg: number): number {
  const r = deg % 360;
  return r < 0 ? r + 360 : r;
}

const RAD = Math.PI / 180;

/** The BaZi chart of one birth; the constructor computes everything and leaves the text in `ai_data`. */
export class SiZhuClass {
  readonly birthDateTime: Moment;
  /** Set only with true solar time. */
  readonly trueSolarDateTime: Moment | undefined;
  readonly theNongli: LunarCalendar;
  readonly bazi: EightChar;
  readonly sex: number;
  readonly sect: number;
  readonly is_truesolartime: boolean;
  readonly longitude: number;
  readonly latitude: number;
  readonly ai_data: string;

  /** Builds the chart of `birthDateTime` (a moment read in the device zone, as the BaZi tool makes it). */
  constructor(birthDateTime: Moment, options: SiZhuOptions) {
    checkNumber("latitude", options.latitude, 90);
    checkNumber("longitude", options.longitude, 180);
    checkNumber("utc_offset", options.utc_offset, 24);
    checkNumber("standardMeridianLongitude", options.standardMeridianLongitude, 360);
    this.birthDateTime = birthDateTime;
    this.sex = options.sex;
    this.sect = options.sect;
    this.is_truesolartime = options.is_truesolartime ?? false;
    this.latitude = options.latitude ?? 0.0;

    // With an explicit offset the birthplace is not the device's zone, so an absent longitude
    // defaults to that offset's meridian rather than the device's (which would shift the chart by hours).
    const given = options.utc_offset !== undefined ? roundHalfAwayFromZero(options.utc_offset * 60) : undefined;
    const meridian = (s: number) => options.standardMeridianLongitude ?? (s / 60) * 15;
    this.longitude = options.longitude ?? (given !== undefined ? meridian(given) : this._baseTimeZoneOffsetMinutes(birthDateTime) * 0.25);

    let chartMoment = birthDateTime;
    if (this.is_truesolartime) {
      let s: number;
      let t: number;
      if (given === undefined) {
        s = this._baseTimeZoneOffsetMinutes(birthDateTime);
        // the birth moment's own offset: for an hour skipped by summer time, the one before the change
        t = Math.trunc(birthDateTime.offsetMinutes ?? deviceOffsetMinutes(birthDateTime)) - s;
      } else {
        s = given;
        t = options.is_dst === true ? 60 : 0;
      }
      const e = this._equationOfTimeMinutes(birthDateTime);
      const c = roundHalfAwayFromZero((e + (this.longitude - meridian(s)) * 4 - t) * 60);
      chartMoment = birthDateTime.plusSeconds(c);
    }
    this.trueSolarDateTime = this.is_truesolartime ? chartMoment : undefined;
    this.theNongli = new LunarCalendar(chartMoment, this.sect);
    this.bazi = this.theNongli.getBazi();
    this.ai_data = this._chartText();
    Object.freeze(this);
  }

  /** The chart summary with the chart text under "排盘结果" (a fresh object each call). */
  getPanResult(): SiZhuPanResult {
    const luck = this.bazi.getYun(this.sex);
    return {
      公历: this.theNongli.getSolar().toYmdHms(),
      农历: this.theNongli.getLunarDateString(),
      起运时间: luck.start.toYmd(),
      大运: luck.cycles.map((c) => ({
        大运干支: c.pillar,
        起运年份: c.startYear,
        止运年份: c.endYear,
        起运年龄: c.startAge,
        止运年龄: c.endAge,
        流年: c.flowingYears.map((y) => ({ 流年年份: y.year, 流年干支: y.pillar })),
      })),
      ...(this.is_truesolartime ? { 输入时间: this.birthDateTime.toStandardString() } : {}),
      排盘结果: this.ai_data,
    };
  }

  private _chartText(): string {
    const luck = this.bazi.getYun(this.sex);
    const solarText = this.theNongli.getSolar().toYmdHms();
    const b = this.bazi;
    let text = this.is_truesolartime
      ? "输入时间公历：" + this.birthDateTime.toStandardString() + "\n真太阳时出生时间公历：" + solarText + "\n"
      : "出生时间公历：" + solarText + "\n";
    text += "出生时间农历：" + this.theNongli.getLunarDateString() + "\n";
    text += (this.sex === 1 ? "男命：" : "女命：") + b.getYear() + " " + b.getMonth() + " " + b.getDay() + " " + b.getTime() + "\n";
    text += "起运时间：" + luck.start.toYmd() + "\n\n具体大运信息如下：\n";
    for (let i = 1; i < luck.cycles.length; i++) {
      const c = luck.cycles[i];
      let years = "";
      for (const y of c.flowingYears) years += (years === "" ? "" : ",") + y.year + y.pillar;
      text +=
        "大运干支:" +
        c.pillar +
        ";起运年份:" +
        c.startYear +
        ";止运年份:" +
        c.endYear +
        ";起运年龄:" +
        c.startAge +
        "岁;止运年龄:" +
        c.endAge +
        "岁;所辖流年:" +
        years +
        "\n";
    }
    return text;
  }

  /** The equation of time in minutes (apparent minus mean solar time) for the civil date of `t`. */
  _equationOfTimeMinutes(t: Moment): number {
    const j = this._julianDay(Moment.of({ year: t.year, month: t.month, day: t.day, hour: 12 }, 0));
    const T = (j - 2451545) / 36525;
    const l0 = normalise(280.46646 + 36000.76983 * T + 0.0003032 * T * T);
    const m = normalise(357.52911 + 35999.05029 * T - 0.0001537 * T * T) * RAD;
    const omega = (125.04 - 1934.136 * T) * RAD;
    const c = (1.914602 - 0.004817 * T - 0.000014 * T * T) * Math.sin(m) + (0.019993 - 0.000101 * T) * Math.sin(2 * m) + 0.000289 * Math.sin(3 * m);
    const lambda = (l0 + c - 0.00569 - 0.00478 * Math.sin(omega)) * RAD;
    const epsilon = (23.43929111111111 - (46.815 * T + 0.00059 * T * T - 0.001813 * T * T * T) / 3600 + 0.00256 * Math.cos(omega)) * RAD;
    const alpha = normalise(Math.atan2(Math.cos(epsilon) * Math.sin(lambda), Math.cos(lambda)) / RAD);
    let d = normalise(l0 - 0.0057183) - alpha;
    if (d > 180) d -= 360;
    if (d < -180) d += 360;
    return 4 * d;
  }

  /** The Julian day of `t` taken in UTC; `t` must carry its zone offset. */
  _julianDay(t: Moment): number {
    const u = new Date(t.epochMillis());
    let y = u.getUTCFullYear();
    let m = u.getUTCMonth() + 1;
    if (m <= 2) {
      y -= 1;
      m += 12;
    }
    const a = Math.trunc(y / 100);
    const b = 2 - a + Math.trunc(a / 4);
    const dayFraction = (u.getUTCHours() + u.getUTCMinutes() / 60 + u.getUTCSeconds() / 3600) / 24;
    return Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + u.getUTCDate() + dayFraction + b - 1524.5;
  }

  /** The device zone's standard UTC offset in minutes for `t`'s year: January's offset north of the equator, July's south. */
  _baseTimeZoneOffsetMinutes(t: Moment): number {
    const month = this.latitude >= 0 ? 1 : 7;
    return Math.trunc(deviceOffsetMinutes({ year: t.year, month, day: 1 }));
  }
}
