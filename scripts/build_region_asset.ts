// Builds assets/region.json, the place table of the location lookup, from the administrative
// division list adcodes.csv (adcode,name,longitude,latitude; one row per province, city and
// county, in no particular order). Run: npm run build:region [-- path/to/adcodes.csv]
//
// The lookup takes the first match in table order, so the order is fixed here: by adcode.
// Besides sorting, the build
// - names the 市辖区 of 北京, 天津, 上海 and 重庆 after the city itself and folds 重庆's
//   "县" into it, so that no city is called 市辖区 or 县;
// - lifts the counties under 省直辖县级行政区划 (and 新疆's 自治区直辖县级行政区划) to cities
//   of their province, as these group rows have no place of their own;
// - gives 台湾, 香港 and 澳门, which the list holds without cities, one city each at the
//   province's coordinates;
// - drops rows without coordinates, which the lookup could never return.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface RegionCounty {
  readonly county: string;
  readonly longitude: number;
  readonly latitude: number;
}

export interface RegionCity {
  readonly city: string;
  readonly longitude?: number;
  readonly latitude?: number;
  readonly counties?: readonly RegionCounty[];
}

export interface RegionProvince {
  readonly province: string;
  readonly cities: readonly RegionCity[];
}

export interface RegionCounts {
  readonly provinces: number;
  readonly cities: number;
  readonly counties: number;
  /** Rows left out for want of coordinates. */
  readonly dropped: number;
}

interface Row {
  readonly code: string;
  readonly name: string;
  readonly coords: { readonly longitude: number; readonly latitude: number } | null;
}

// Municipalities: their one real city is listed as 市辖区 (重庆 also has a "县" city).
const MUNICIPALITIES = new Set(["11", "12", "31", "50"]);
// Provinces the list holds without any city.
const CITYLESS = new Set(["71", "81", "82"]);
// Group rows of counties governed by the province directly.
const DIRECT_COUNTIES = /^(省|自治区)直辖县级行政区划$/;
const ONLY_SUFFIXES = /^[省市区县 \u3000]*$/;

function parseRows(csv: string): Row[] {
  const lines = csv.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (lines[0].trim() !== "adcode,name,longitude,latitude") {
    throw new Error(`adcodes.csv must begin with the header adcode,name,longitude,latitude, got ${JSON.stringify(lines[0])}`);
  }
  const rows: Row[] = [];
  const seen = new Set<string>();
  lines.slice(1).forEach((line, i) => {
    if (line.trim() === "") return;
    const where = `adcodes.csv line ${i + 2}`;
    const fields = line.split(",");
    if (fields.length !== 4) throw new Error(`${where}: expected 4 fields, got ${fields.length}`);
    const [code, name, lon, lat] = fields.map((f) => f.trim());
    if (!/^\d{6}0{6}$/.test(code)) throw new Error(`${where}: adcode must be 12 digits ending in 000000, got ${JSON.stringify(code)}`);
    if (seen.has(code)) throw new Error(`${where}: adcode ${code} appears twice`);
    seen.add(code);
    if (name === "") throw new Error(`${where}: name is empty`);
    let coords: Row["coords"] = null;
    if (lon !== "" || lat !== "") {
      const longitude = Number(lon);
      const latitude = Number(lat);
      if (
        lon === "" ||
        lat === "" ||
        !Number.isFinite(longitude) ||
        !Number.isFinite(latitude) ||
        Math.abs(longitude) > 180 ||
        Math.abs(latitude) > 90
      ) {
        throw new Error(`${where}: longitude and latitude must both be degrees or both be empty, got ${JSON.stringify(lon)}, ${JSON.stringify(lat)}`);
      }
      coords = { longitude, latitude };
    }
    rows.push({ code, name, coords });
  });
  return rows;
}

function county(r: Row): RegionCounty {
  if (r.coords === null) throw new Error(`county ${r.code} has no coordinates`);
  return { county: r.name, longitude: r.coords.longitude, latitude: r.coords.latitude };
}

function city(name: string, coords: Row["coords"], counties: readonly RegionCounty[]): RegionCity {
  return { city: name, ...(coords ?? {}), ...(counties.length > 0 ? { counties } : {}) };
}

/** The place table of a division list, with its counts. */
export function buildRegionTable(csv: string): { table: RegionProvince[]; counts: RegionCounts } {
  const rows = parseRows(csv).sort((a, b) => a.code.localeCompare(b.code));
  const located = rows.filter((r) => r.coords !== null);
  const isCounty = (r: Row): boolean => r.code.slice(4, 6) !== "00";
  const isCity = (r: Row): boolean => !isCounty(r) && r.code.slice(2, 4) !== "00";
  const dropped = rows.filter((r) => r.coords === null && isCounty(r)).length;
  const countiesOf = (prefix: string): RegionCounty[] => located.filter((r) => isCounty(r) && r.code.startsWith(prefix)).map(county);

  const table: RegionProvince[] = [];
  for (const p of rows.filter((r) => r.code.slice(2, 6) === "0000")) {
    const pc = p.code.slice(0, 2);
    const cityRows = rows.filter((r) => isCity(r) && r.code.startsWith(pc));
    const cities: RegionCity[] = [];
    if (MUNICIPALITIES.has(pc)) {
      const own = cityRows.find((r) => r.name === "市辖区");
      if (own === undefined) throw new Error(`municipality ${p.name} has no 市辖区`);
      const others = cityRows.filter((r) => r !== own && r.name !== "县");
      if (others.length > 0) throw new Error(`municipality ${p.name} has unexpected cities: ${others.map((r) => r.name).join(", ")}`);
      // 重庆's counties listed under "县" belong to the city as much as its districts
      cities.push(city(p.name, own.coords, countiesOf(pc)));
    } else if (CITYLESS.has(pc)) {
      if (cityRows.length > 0) throw new Error(`${p.name} was expected without cities`);
      cities.push(city(p.name, p.coords, []));
    } else {
      for (const c of cityRows) {
        const counties = countiesOf(c.code.slice(0, 4));
        if (DIRECT_COUNTIES.test(c.name)) {
          for (const k of counties) cities.push({ city: k.county, longitude: k.longitude, latitude: k.latitude });
        } else {
          cities.push(city(c.name, c.coords, counties));
        }
      }
    }
    table.push({ province: p.name, cities });
  }

  const names = table.flatMap((p) => [p.province, ...p.cities.flatMap((c) => [c.city, ...(c.counties ?? []).map((k) => k.county)])]);
  const empty = names.filter((n) => ONLY_SUFFIXES.test(n));
  if (empty.length > 0) throw new Error(`names made only of 省, 市, 区 and 县 would match any query: ${empty.join(", ")}`);
  const cityCount = table.reduce((n, p) => n + p.cities.length, 0);
  const countyCount = table.reduce((n, p) => n + p.cities.reduce((m, c) => m + (c.counties?.length ?? 0), 0), 0);
  return { table, counts: { provinces: table.length, cities: cityCount, counties: countyCount, dropped } };
}

/** The asset's text: one province per block, one city per line, so that a change reads as a small diff. */
export function regionAssetText(table: readonly RegionProvince[]): string {
  const provinces = table.map((p) => {
    const cities = p.cities.map((c) => "  " + JSON.stringify(c)).join(",\n");
    return `{"province":${JSON.stringify(p.province)},"cities":[\n${cities}\n]}`;
  });
  return "[\n" + provinces.join(",\n") + "\n]\n";
}

/** The repository's root, where package.json is. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const ASSET_PATH = join(REPO_ROOT, "assets", "region.json");

/**
 * The division list: shared/data/regions/adcodes.csv beside the checkout or beside one of its
 * parent folders (a worktree may sit a level deeper); null when there is none.
 */
export function findRegionCsv(root: string = REPO_ROOT): string | null {
  for (let dir = dirname(root); ; dir = dirname(dir)) {
    const candidate = join(dir, "shared", "data", "regions", "adcodes.csv");
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

function main(): void {
  const csvPath = process.argv[2] ?? findRegionCsv();
  if (csvPath === null) {
    console.error("adcodes.csv not found: pass its path, e.g. npm run build:region -- ../shared/data/regions/adcodes.csv");
    process.exit(1);
  }
  const { table, counts } = buildRegionTable(readFileSync(csvPath, "utf8"));
  const text = regionAssetText(table);
  writeFileSync(ASSET_PATH, text);
  console.log(`${ASSET_PATH}: ${counts.provinces} provinces, ${counts.cities} cities, ${counts.counties} counties`);
  console.log(`dropped ${counts.dropped} rows without coordinates; ${Buffer.byteLength(text)} bytes`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
