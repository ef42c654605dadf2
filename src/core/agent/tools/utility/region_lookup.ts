// Looking a Chinese place name up in the region table (provinces, their cities, the cities'
// counties, with coordinates): five ever looser rules, the first place found in table order wins.
import { isJsonObject, type JsonObject, jsonTypeName, markReal } from "../../../json";

/** The place found, with the table's own names. */
export class LocationData {
  readonly province: string;
  readonly city: string;
  readonly county: string | null;
  readonly longitude: number;
  readonly latitude: number;
  readonly zipCode: string | null;

  constructor(init: {
    province: string;
    city: string;
    county: string | null;
    longitude: number;
    latitude: number;
    zipCode: string | null;
  }) {
    this.province = init.province;
    this.city = init.city;
    this.county = init.county;
    this.longitude = init.longitude;
    this.latitude = init.latitude;
    this.zipCode = init.zipCode;
    Object.freeze(this);
  }

  /** {"province", "city", "county" (when set), "longitude", "latitude", "zip_code" (when set)}; coordinates as reals. */
  toJson(): JsonObject {
    const out: JsonObject = { province: this.province, city: this.city };
    if (this.county !== null) out.county = this.county;
    out.longitude = this.longitude;
    out.latitude = this.latitude;
    markReal(out, "longitude");
    markReal(out, "latitude");
    if (this.zipCode !== null) out.zip_code = this.zipCode;
    return out;
  }

  /** 广东省-深圳市-南山区 (113.93, 22.53) */
  toString(): string {
    const place = [this.province, this.city, ...(this.county === null ? [] : [this.county])].join("-");
    return `${place} (${this.longitude}, ${this.latitude})`;
  }
}

/** Which rule found the place. */
export type MatchType = "exact" | "province_city" | "city" | "province" | "fuzzy";

export interface LocationMatch {
  readonly matchType: MatchType;
  readonly data: LocationData;
}

// A name with its normalised form; `short` names (one character or none once normalised, such
// as 城区 → 城 or 市北区 → 北) sit inside far too many texts, so they match by equality only.
interface Named {
  readonly name: string;
  readonly norm: string;
  readonly short: boolean;
}

interface County extends Named {
  readonly longitude: unknown;
  readonly latitude: unknown;
  readonly zipCode: string | null;
}

interface City extends Named {
  readonly province: Named;
  /** Province and city normalised and joined. */
  readonly pc: string;
  readonly coords: { readonly longitude: number; readonly latitude: number } | null;
  readonly zipCode: string | null;
  readonly counties: readonly County[];
}

interface Province extends Named {
  readonly cities: readonly City[];
}

/** A decoded region table, names normalised once. */
export interface RegionTable {
  readonly provinces: readonly Province[];
}

/** Removes every 省, 市, 区 and 县, every space and every ideographic space. */
export function normalizeLocation(text: string): string {
  return text.replace(/[省市区县 \u3000]/g, "");
}

function named(name: string): Named {
  const norm = normalizeLocation(name);
  return { name, norm, short: [...norm].length <= 1 };
}

function text(obj: JsonObject, key: string, where: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new Error(`${where}: "${key}" must be text, got ${jsonTypeName(v)}`);
  return v;
}

function list(obj: JsonObject, key: string, where: string, optional: boolean): readonly unknown[] {
  const v = obj[key];
  if (optional && (v === undefined || v === null)) return [];
  if (!Array.isArray(v)) throw new Error(`${where}: "${key}" must be a list, got ${jsonTypeName(v)}`);
  return v;
}

function entry(v: unknown, where: string): JsonObject {
  if (!isJsonObject(v)) throw new Error(`${where} must be a map, got ${jsonTypeName(v)}`);
  return v;
}

function zip(obj: JsonObject): string | null {
  return typeof obj.zipCode === "string" ? obj.zipCode : null;
}

/**
 * Reads the decoded region asset: a list of {"province", "cities"}, each city {"city",
 * "longitude"?, "latitude"?, "zipCode"?, "counties"?}, each county {"county", "longitude",
 * "latitude", "zipCode"?}. Throws, naming the entry, for anything of another shape.
 */
export function readRegionTable(json: unknown): RegionTable {
  if (!Array.isArray(json)) throw new Error(`the region table must be a JSON list, got ${jsonTypeName(json)}`);
  const provinces = json.map((pv, i): Province => {
    const p = entry(pv, `province ${i}`);
    const province = named(text(p, "province", `province ${i}`));
    const cities = list(p, "cities", province.name, false).map((cv, j): City => {
      const c = entry(cv, `${province.name} city ${j}`);
      const city = named(text(c, "city", `${province.name} city ${j}`));
      const where = `${province.name}-${city.name}`;
      const { longitude, latitude } = c;
      const coords = typeof longitude === "number" && typeof latitude === "number" ? { longitude, latitude } : null;
      const counties = list(c, "counties", where, true).map((kv, k): County => {
        const county = entry(kv, `${where} county ${k}`);
        return {
          ...named(text(county, "county", `${where} county ${k}`)),
          longitude: county.longitude,
          latitude: county.latitude,
          zipCode: zip(county),
        };
      });
      return { ...city, province, pc: province.norm + city.norm, coords, zipCode: zip(c), counties };
    });
    return { ...province, cities };
  });
  return { provinces };
}

/** The 2-, 3- and 4-character pieces of the normalised text, from each start but the last, first occurrence kept. */
export function extractKeywords(text: string): string[] {
  const chars = [...normalizeLocation(text)];
  const out = new Set<string>();
  for (let i = 0; i < chars.length - 1; i++) {
    for (const n of [2, 3, 4]) if (i + n <= chars.length) out.add(chars.slice(i, i + n).join(""));
  }
  return [...out];
}

// q equals the name, contains it or lies inside it; a short name only by equality.
function related(q: string, n: Named): boolean {
  return n.short ? q === n.norm : q.includes(n.norm) || n.norm.includes(q);
}

function cityResult(c: City): LocationData | null {
  if (c.coords === null) return null;
  return new LocationData({ province: c.province.name, city: c.name, county: null, ...c.coords, zipCode: c.zipCode });
}

function countyResult(c: City, k: County): LocationData {
  if (typeof k.longitude !== "number" || typeof k.latitude !== "number") {
    throw new Error(`county ${c.province.name}-${c.name}-${k.name} has no numeric longitude and latitude`);
  }
  return new LocationData({
    province: c.province.name,
    city: c.name,
    county: k.name,
    longitude: k.longitude,
    latitude: k.latitude,
    zipCode: k.zipCode,
  });
}

/**
 * A one-character county of the matched cities (山西 → its cities, 长治 → its own) that the query
 * names by its full name, 沁县 or 城区; outside a matched province or city such names stay unread.
 */
function namedShortCounty(raw: string, cities: readonly City[]): LocationData | null {
  for (const c of cities) {
    for (const k of c.counties) if (k.short && k.name.length > 1 && raw.includes(normalizeSpaces(k.name))) return countyResult(c, k);
  }
  return null;
}

function normalizeSpaces(text: string): string {
  return text.replace(/[ \u3000]/g, "");
}

/** The city, or the one-character county of it that the query names in full. */
function cityOrItsCounty(raw: string, c: City): LocationData | null {
  return namedShortCounty(raw, [c]) ?? cityResult(c);
}

function* allCities(table: RegionTable): Generator<City> {
  for (const p of table.provinces) yield* p.cities;
}

function exactMatch(q: string, table: RegionTable): LocationData | null {
  for (const c of allCities(table)) {
    for (const k of c.counties) if (q === c.pc + k.norm || q === k.norm) return countyResult(c, k);
    if ((q === c.pc || q === c.norm) && c.coords !== null) return cityResult(c);
  }
  return null;
}

function matchProvinceCity(q: string, table: RegionTable, raw: string): LocationData | null {
  for (const c of allCities(table)) {
    if ((q.includes(c.pc) || c.pc.includes(q)) && c.coords !== null) return cityOrItsCounty(raw, c);
  }
  return null;
}

function matchCity(q: string, table: RegionTable, raw: string): LocationData | null {
  // 河北赵县: 赵县 of 河北, before 河北 of 天津 河北区 can match
  for (const p of table.provinces) {
    if (p.short || !q.includes(p.norm)) continue;
    const county = namedShortCounty(raw, p.cities);
    if (county !== null) return county;
  }
  for (const c of allCities(table)) {
    if (related(q, c) && c.coords !== null) return cityOrItsCounty(raw, c);
    for (const k of c.counties) if (related(q, k)) return countyResult(c, k);
  }
  return null;
}

function matchProvince(q: string, table: RegionTable): LocationData | null {
  for (const p of table.provinces) {
    if (!related(q, p) || p.cities.length === 0) continue;
    const first = cityResult(p.cities[0]);
    if (first !== null) return first;
  }
  return null;
}

// A keyword lies inside the name, or the name inside the keyword (a short name only when equal).
function touches(keywords: readonly string[], n: Named): boolean {
  return keywords.some((kw) => n.norm.includes(kw) || (n.short ? kw === n.norm : kw.includes(n.norm)));
}

function fuzzyMatch(q: string, table: RegionTable): LocationData | null {
  const keywords = extractKeywords(q);
  if (keywords.length === 0) return null;
  for (const c of allCities(table)) {
    if (!touches(keywords, c.province) && !touches(keywords, c)) continue;
    const county = c.counties.find((k) => touches(keywords, k));
    if (county !== undefined) return countyResult(c, county);
    const city = cityResult(c);
    if (city !== null) return city;
  }
  return null;
}

// Areas people name that the division list does not hold, written as the division they lie in.
const KNOWN_AREAS: readonly (readonly [RegExp, string])[] = [[/雄安(?:新区)?/g, "保定市雄县"]];

function knownAreas(location: string): string {
  return KNOWN_AREAS.reduce((text, [area, division]) => text.replace(area, division), location);
}

/** Longest normalised query compared; the keyword rule grows with its square. */
export const MAX_QUERY_CHARS = 50;

/**
 * The place of a name by the first rule that finds one: "exact", "province_city", "city",
 * "province", then, when `fuzzy`, "fuzzy". Only the first `MAX_QUERY_CHARS` characters of the
 * normalised name take part; a name that normalises to nothing finds nothing.
 */
export function lookupLocation(location: string, table: RegionTable, fuzzy: boolean): LocationMatch | null {
  const named = knownAreas(location);
  const q = [...normalizeLocation(named)].slice(0, MAX_QUERY_CHARS).join("");
  if (q === "") return null;
  const raw = [...normalizeSpaces(named)].slice(0, MAX_QUERY_CHARS * 2).join("");
  const rules: readonly (readonly [MatchType, (q: string, t: RegionTable, raw: string) => LocationData | null])[] = [
    ["exact", exactMatch],
    ["province_city", matchProvinceCity],
    ["city", matchCity],
    ["province", matchProvince],
    ...(fuzzy ? [["fuzzy", fuzzyMatch] as const] : []),
  ];
  for (const [matchType, rule] of rules) {
    const data = rule(q, table, raw);
    if (data !== null) return { matchType, data };
  }
  return null;
}

/** True when the normalised name is longer than the part a lookup compares. */
export function isOverlong(location: string): boolean {
  return [...normalizeLocation(location)].length > MAX_QUERY_CHARS;
}
