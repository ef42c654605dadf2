// The tool steps an answer keeps in its metadata. Apart from the panel's
// formatting, which knows every tool: a bubble reads them on the first screen.
import { type JsonObjectView, jsonTypeName } from "../../core/json";
import { ToolExecutionStep } from "../../core/models/chat_models";

/**
 * The tool steps kept in a message's metadata under "tool_steps", in stored
 * order: null when there is no such key or when it cannot be read (a debug
 * line says why), an empty list when it is empty.
 */
export function parseToolSteps(metadata: JsonObjectView | null): ToolExecutionStep[] | null {
  if (metadata === null || !Object.hasOwn(metadata, "tool_steps")) return null;
  try {
    const value = metadata.tool_steps;
    if (value === null) return [];
    if (!Array.isArray(value)) throw new Error(`"tool_steps" must be a list, got ${jsonTypeName(value)}`);
    return value.map((step) => ToolExecutionStep.fromJson(step));
  } catch (error) {
    console.log("工具步骤解析错误: " + String(error));
    return null;
  }
}
