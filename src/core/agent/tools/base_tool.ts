// The contract between the orchestrator and the tools: parameters, argument
// checks, results and the function schema the model receives.
import { isIntegerAt, isJsonObject, type JsonObject, type JsonValue, jsonEquals, jsonTypeName } from "../../json";
import { roundHalfAwayFromZero } from "../../utils/rounding";
import { describedTool } from "./tool_descriptors";

/** Schema type of a tool parameter. */
export type ToolParameterType = "string" | "number" | "integer" | "boolean" | "array";

/** Tool categories, shown as chips beside each executed step. */
export type ToolCategory = "astrology" | "divination" | "utility";

/** One declared parameter of a tool. */
export class ToolParameter {
  readonly type: ToolParameterType;
  /** Chinese description. */
  readonly description: string;
  /** English description; the schema prefers it when set. */
  readonly descriptionEn: string | null;
  /** The argument must be present and not null. */
  readonly required: boolean;
  /** The only values allowed, compared by equality. */
  readonly enumValues: readonly JsonValue[] | null;

  constructor(init: {
    readonly type: ToolParameterType;
    readonly description: string;
    readonly descriptionEn?: string | null;
    readonly required?: boolean;
    readonly enumValues?: readonly JsonValue[] | null;
  }) {
    this.type = init.type;
    this.description = init.description;
    this.descriptionEn = init.descriptionEn ?? null;
    this.required = init.required ?? false;
    this.enumValues = init.enumValues ? Object.freeze([...init.enumValues]) : null;
    Object.freeze(this);
  }

  /** {"type", "description" (English when set), "enum" (only when set)}. */
  toJsonSchema(): JsonObject {
    const schema: JsonObject = { type: this.type, description: this.descriptionEn ?? this.description };
    if (this.enumValues !== null) schema.enum = [...this.enumValues];
    return schema;
  }

  toJson(): JsonObject {
    return this.toJsonSchema();
  }
}

/** What a tool's execution gives back to the orchestrator. */
export class ToolResult {
  readonly success: boolean;
  readonly data: JsonObject | null;
  readonly error: string | null;
  /** Name of the tool that produced it. */
  readonly tool: string | null;

  private constructor(success: boolean, data: JsonObject | null, error: string | null, tool: string | null) {
    this.success = success;
    this.data = data;
    this.error = error;
    this.tool = tool;
    Object.freeze(this);
  }

  static success(data: JsonObject | null, tool: string | null = null): ToolResult {
    return new ToolResult(true, data, null, tool);
  }

  static failure(error: string, tool: string | null = null): ToolResult {
    return new ToolResult(false, null, error, tool);
  }

  /** "success" always; "data", "error" and "tool" only when set. */
  toJson(): JsonObject {
    const out: JsonObject = { success: this.success };
    if (this.data !== null) out.data = this.data;
    if (this.error !== null) out.error = this.error;
    if (this.tool !== null) out.tool = this.tool;
    return out;
  }
}

/**
 * The nearest integer of a number argument, halves away from zero (2.5 → 3,
 * −2.5 → −3); null stays null. Anything else is a type error, which the
 * calling tool turns into its failure text.
 */
export function toInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number") throw new TypeError(`expected a number, got ${jsonTypeName(value)}`);
  return roundHalfAwayFromZero(value);
}

/** A number argument as a real; null stays null; anything else is a type error. */
export function toDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number") throw new TypeError(`expected a number, got ${jsonTypeName(value)}`);
  return value;
}

/** True when `value` (found under `key` of `args`) has the parameter's schema type. */
function hasType(args: JsonObject, key: string, value: JsonValue, type: string): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "integer":
      // 2.0 and 2e0 were written as reals: they are not integers here.
      return isIntegerAt(args, key);
    case "boolean":
      return typeof value === "boolean";
    case "array":
      return Array.isArray(value);
    default:
      return true;
  }
}

/**
 * A tool the model can call. `execute` never throws for bad input: it
 * answers `ToolResult.failure` with the tool's own text.
 */
export abstract class AgentTool {
  /** The function name sent to the model. */
  abstract get name(): string;
  /** Chinese description. */
  abstract get description(): string;
  /** English description, when the tool has one. */
  get descriptionEn(): string | null {
    return null;
  }
  /** The tool's category, as its descriptor gives it. */
  get category(): ToolCategory {
    return describedTool(this.name).category;
  }
  /** Parameters in schema order, built afresh on each read. */
  abstract get parameters(): ReadonlyMap<string, ToolParameter>;
  abstract execute(args: JsonObject): Promise<ToolResult>;

  /** The description the model reads: English when there is one. */
  get _localizedDescription(): string {
    return this.descriptionEn ?? this.description;
  }

  /**
   * Checks arguments against the declared parameters in order: required ones
   * present and not null, types, enumerations. Undeclared arguments are ignored.
   */
  validateParams(args: JsonObject): boolean {
    if (!isJsonObject(args)) return false;
    for (const [name, param] of this.parameters) {
      const value = Object.hasOwn(args, name) ? args[name] : null;
      if (value === null || value === undefined) {
        if (param.required) return false;
        continue;
      }
      if (!hasType(args, name, value, param.type)) return false;
      if (param.enumValues !== null && !param.enumValues.some((allowed) => jsonEquals(allowed, value))) return false;
    }
    return true;
  }

  /** The function schema handed to the model. */
  toOpenAITool(): JsonObject {
    const properties: JsonObject = {};
    const required: string[] = [];
    for (const [name, param] of this.parameters) {
      properties[name] = param.toJsonSchema();
      if (param.required) required.push(name);
    }
    const parameters: JsonObject = { type: "object", properties };
    if (required.length > 0) parameters.required = required;
    return { type: "function", function: { name: this.name, description: this._localizedDescription, parameters } };
  }
}

/** Base of the small utility tools; adds nothing to `AgentTool`. */
export abstract class SimpleTool extends AgentTool {}

/** One parameter of a schema: its type, Chinese description, whether it is required and, when the model gets one, the English description. */
export function param(type: ToolParameterType, description: string, required = false, descriptionEn: string | null = null): ToolParameter {
  return new ToolParameter({ type, description, descriptionEn, required });
}

/** Builds a parameter map in the order given. */
export function parameterMap(entries: readonly (readonly [string, ToolParameter])[]): ReadonlyMap<string, ToolParameter> {
  return new Map(entries);
}
