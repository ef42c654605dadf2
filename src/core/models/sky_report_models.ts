import { decodeJson } from "../json/decoder";
import { isJsonObject, orderedKeys, textFormAt } from "../json/helpers";
import { asRecord, type JsonRecord, lenientText, readList, readOptionalRecord, textOnly } from "./json_readers";

/** One recommended or discouraged activity and why. */
export class AdviceItem {
  readonly item: string;
  readonly reason: string;

  constructor(init: { item: string; reason: string }) {
    this.item = init.item;
    this.reason = init.reason;
    Object.freeze(this);
  }

  /** Reads "item" and "reason" leniently as text. */
  static fromJson(json: unknown): AdviceItem {
    const o = asRecord(json, "AdviceItem");
    return new AdviceItem({ item: lenientText(o, "item"), reason: lenientText(o, "reason") });
  }
}

/** The day's lucky colour or direction. */
export class LuckyElement {
  readonly name: string;

  constructor(init: { name: string }) {
    this.name = init.name;
    Object.freeze(this);
  }

  /** Reads "name" leniently as text. */
  static fromJson(json: unknown): LuckyElement {
    return new LuckyElement({ name: lenientText(asRecord(json, "LuckyElement"), "name") });
  }
}

/** Recommended and discouraged activities with the lucky colour and direction. */
export class DosAndDonts {
  readonly doList: readonly AdviceItem[];
  readonly dontList: readonly AdviceItem[];
  readonly luckyColor: LuckyElement | null;
  readonly luckyDirection: LuckyElement | null;

  constructor(init: {
    doList: readonly AdviceItem[];
    dontList: readonly AdviceItem[];
    luckyColor?: LuckyElement | null;
    luckyDirection?: LuckyElement | null;
  }) {
    this.doList = init.doList;
    this.dontList = init.dontList;
    this.luckyColor = init.luckyColor ?? null;
    this.luckyDirection = init.luckyDirection ?? null;
    Object.freeze(this);
  }

  /** Fails on a non-list list or a non-map element or lucky element. */
  static fromJson(json: unknown): DosAndDonts {
    const w = "DosAndDonts";
    const o = asRecord(json, w);
    return new DosAndDonts({
      doList: readList(o, "do_list", AdviceItem.fromJson, w),
      dontList: readList(o, "dont_list", AdviceItem.fromJson, w),
      luckyColor: readOptionalRecord(o, "lucky_color", LuckyElement.fromJson, w),
      luckyDirection: readOptionalRecord(o, "lucky_direction", LuckyElement.fromJson, w),
    });
  }
}

/** One key hour of the day; `type` is its kind ("高峰", "Peak", "转折", …). */
export class KeyHour {
  readonly time: string;
  readonly type: string;
  readonly event: string;
  readonly advice: string;

  constructor(init: { time: string; type: string; event: string; advice: string }) {
    this.time = init.time;
    this.type = init.type;
    this.event = init.event;
    this.advice = init.advice;
    Object.freeze(this);
  }

  /** Reads all four fields leniently as text. */
  static fromJson(json: unknown): KeyHour {
    const o = asRecord(json, "KeyHour");
    return new KeyHour({
      time: lenientText(o, "time"),
      type: lenientText(o, "type"),
      event: lenientText(o, "event"),
      advice: lenientText(o, "advice"),
    });
  }
}

/** The day's effect on one life palace. */
export class MingongImpact {
  /** The palace (the label of its chip on the sky-report screen). */
  readonly mingong: string;
  /** The palaces that follow from it. */
  readonly palaces: string;
  readonly impact: string;

  constructor(init: { mingong: string; palaces: string; impact: string }) {
    this.mingong = init.mingong;
    this.palaces = init.palaces;
    this.impact = init.impact;
    Object.freeze(this);
  }

  /** Reads all three fields leniently as text. */
  static fromJson(json: unknown): MingongImpact {
    const o = asRecord(json, "MingongImpact");
    return new MingongImpact({ mingong: lenientText(o, "mingong"), palaces: lenientText(o, "palaces"), impact: lenientText(o, "impact") });
  }
}

// Chinese and English names; none is the beginning of another.
const STAR_NAMES = [
  "太阳",
  "太阴",
  "水星",
  "金星",
  "火星",
  "木星",
  "土星",
  "计都",
  "罗睺",
  "月孛",
  "紫气",
  "Sun",
  "Moon",
  "Mercury",
  "Venus",
  "Mars",
  "Jupiter",
  "Saturn",
  "South Lunar Node (Ketu)",
  "North Lunar Node (Rahu)",
  "Lilith (Moon's Apogee)",
  "Purple Qi",
];
const STAR_PLACE = new RegExp(`(${STAR_NAMES.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")}): `, "g");

// Unicode White_Space, the ideographic space included (JS trim also strips U+FEFF, which is not one).
const SPACE = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000";
const TRIM = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, "g");

function trimSpace(s: string): string {
  return s.replace(TRIM, "");
}

function textMap(o: JsonRecord): Map<string, string> {
  return new Map(orderedKeys(o).map((k) => [k, textFormAt(o, k)]));
}

/** Fields of a `SkyReport`. */
export interface SkyReportInit {
  date: string;
  title: string;
  overview: string;
  moonAnalysis: string;
  specialEvents?: string | null;
  starStatus?: ReadonlyMap<string, string> | null;
  mingongImpacts: readonly MingongImpact[];
  generalAdvice?: string | null;
  dosAndDonts?: DosAndDonts | null;
  keyHours: readonly KeyHour[];
}

/** Today's sky report; the whole reply object is the report. */
export class SkyReport {
  readonly date: string;
  readonly title: string;
  readonly overview: string;
  readonly moonAnalysis: string;
  readonly specialEvents: string | null;
  /** Star name to status text in the reply's order. */
  readonly starStatus: ReadonlyMap<string, string> | null;
  readonly mingongImpacts: readonly MingongImpact[];
  readonly generalAdvice: string | null;
  readonly dosAndDonts: DosAndDonts | null;
  readonly keyHours: readonly KeyHour[];

  constructor(init: SkyReportInit) {
    this.date = init.date;
    this.title = init.title;
    this.overview = init.overview;
    this.moonAnalysis = init.moonAnalysis;
    this.specialEvents = init.specialEvents ?? null;
    this.starStatus = init.starStatus ?? null;
    this.mingongImpacts = init.mingongImpacts;
    this.generalAdvice = init.generalAdvice ?? null;
    this.dosAndDonts = init.dosAndDonts ?? null;
    this.keyHours = init.keyHours;
    Object.freeze(this);
  }

  /**
   * Reads a report leniently: texts accept any value; only a non-list or a
   * non-map element of the impacts, key hours and advice lists, or a non-map
   * "dos_and_donts" or lucky element, fails.
   */
  static fromJson(json: unknown): SkyReport {
    const w = "SkyReport";
    const o = asRecord(json, w);
    return new SkyReport({
      date: lenientText(o, "date"),
      title: lenientText(o, "title"),
      overview: lenientText(o, "overview"),
      moonAnalysis: lenientText(o, "moon_analysis"),
      specialEvents: textOnly(o, "special_events"),
      starStatus: SkyReport._parseStarStatus(o.star_status),
      mingongImpacts: readList(o, "mingong_impacts", MingongImpact.fromJson, w),
      generalAdvice: textOnly(o, "general_advice"),
      dosAndDonts: readOptionalRecord(o, "dos_and_donts", DosAndDonts.fromJson, w),
      keyHours: readList(o, "key_hours", KeyHour.fromJson, w),
    });
  }

  /** Star status from a map, a text holding a JSON map, or plain "Name: status" text; null when none. */
  static _parseStarStatus(value: unknown): ReadonlyMap<string, string> | null {
    if (isJsonObject(value)) return textMap(value);
    if (typeof value !== "string") return null;
    try {
      const decoded = decodeJson(value);
      if (isJsonObject(decoded)) return textMap(decoded);
    } catch {
      // Not JSON: read it as plain text below.
    }
    if (trimSpace(value) === "") return null;
    const map = SkyReport._parseStarText(value);
    return map !== null && map.size > 0 ? map : null;
  }

  /**
   * Splits text at each star name followed by ": " (ASCII colon and one
   * blank); each value runs to the next such place, trimmed. Null when no
   * name occurs. A star named twice keeps its first position and the later value.
   */
  static _parseStarText(text: string): Map<string, string> | null {
    const places = [...text.matchAll(STAR_PLACE)];
    if (places.length === 0) return null;
    const map = new Map<string, string>();
    places.forEach((m, i) => {
      const start = m.index + m[0].length;
      const end = i + 1 < places.length ? places[i + 1].index : text.length;
      map.set(m[1], trimSpace(text.slice(start, end)));
    });
    return map;
  }
}
