// The location tool: a Chinese place name (province, city or county) to its coordinates, over
// the region table that ships as assets/region.json.
import { type JsonObject, jsonTypeNameAt } from "../../../json";
import { parameterMap, SimpleTool, ToolParameter, ToolResult } from "../base_tool";
import { isOverlong, lookupLocation, MAX_QUERY_CHARS, type RegionTable, readRegionTable } from "./region_lookup";

const TOOL = "location_lookup";

/**
 * The region table, read on first use and then kept. A failed read keeps nothing, so the next
 * lookup tries again; two lookups that start before the first read ends each read it.
 */
export class RegionSource {
  private _table: RegionTable | null = null;
  private readonly _read: () => Promise<unknown>;

  /** `read` gives the decoded asset. */
  constructor(read: () => Promise<unknown>) {
    this._read = read;
  }

  /** The table once a read has succeeded, else null. */
  get regionData(): RegionTable | null {
    return this._table;
  }

  async load(): Promise<RegionTable> {
    if (this._table !== null) return this._table;
    const table = readRegionTable(await this._read());
    this._table = table;
    return table;
  }
}

// A chunk of its own, so that the first screen does not carry the table.
const bundledRegions = new RegionSource(async () => (await import("../../../../../assets/region.json", { with: { type: "json" } })).default);

export interface LocationToolOptions {
  /** Where the table comes from; the bundled asset unless given. */
  readonly regions?: RegionSource;
}

/** location_lookup: see `description`. Keeps only the region table between calls. */
export class LocationTool extends SimpleTool {
  private readonly _regions: RegionSource;

  constructor(options: LocationToolOptions = {}) {
    super();
    this._regions = options.regions ?? bundledRegions;
  }

  get name(): string {
    return TOOL;
  }

  get description(): string {
    return "根据地名查询经纬度坐标，支持省、市、区县三级查询";
  }

  override get descriptionEn(): string {
    return "Look up longitude, latitude, and timezone from a city name. Supports country and city level queries worldwide.";
  }

  get parameters(): ReadonlyMap<string, ToolParameter> {
    return parameterMap([
      ["location", new ToolParameter({ type: "string", description: 'City name, e.g.: New York, London, Tokyo, or "Tokyo, Japan"', required: true })],
      ["fuzzy", new ToolParameter({ type: "boolean", description: "Enable fuzzy matching (default: true)" })],
    ]);
  }

  async execute(args: JsonObject): Promise<ToolResult> {
    try {
      const location = Object.hasOwn(args, "location") ? args.location : null;
      if (location === null || location === undefined || location === "") return ToolResult.failure('Parameter "location" is required', TOOL);
      if (typeof location !== "string") throw new TypeError(`location must be text, got ${jsonTypeNameAt(args, "location")}`);
      const fuzzyArg = Object.hasOwn(args, "fuzzy") ? args.fuzzy : null;
      if (fuzzyArg !== null && fuzzyArg !== undefined && typeof fuzzyArg !== "boolean") {
        throw new TypeError(`fuzzy must be a boolean, got ${jsonTypeNameAt(args, "fuzzy")}`);
      }
      const table = await this._regions.load();
      const match = lookupLocation(location, table, fuzzyArg ?? true);
      if (match === null) {
        const cut = isOverlong(location) ? `（地名过长，只比较了前 ${MAX_QUERY_CHARS} 个字）` : "";
        return ToolResult.failure("未找到地点: " + location + cut, TOOL);
      }
      return ToolResult.success({ input: location, match_type: match.matchType, location: match.data.toJson() }, TOOL);
    } catch (e) {
      return ToolResult.failure("Location lookup failed: " + (e instanceof Error ? e.message : String(e)), TOOL);
    }
  }
}
