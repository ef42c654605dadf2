// The single registry of the tools enabled in this build.
import type { BackendClient } from "../../api/backend_client";
import { AppConfig } from "../../app_flavor/app_config";
import type { AgentTool } from "./base_tool";
import { enabledTools } from "./tool_catalog";

/** Registers tools once and looks them up by name, keeping registration order. */
export class ToolManager {
  private static _instance: ToolManager | null = null;
  private readonly _tools = new Map<string, AgentTool>();
  private _initialized = false;

  private constructor() {}

  /** A new, empty registry; `instance` holds the one the app uses. */
  static _privateConstructor(): ToolManager {
    return new ToolManager();
  }

  /** The app's registry: the one its start-up built and handed in. */
  static get instance(): ToolManager {
    if (ToolManager._instance === null) throw new Error("ToolManager.instance is read before the app built its services");
    return ToolManager._instance;
  }

  /** Makes `tools` the single instance (the app's start-up; tests), or none. */
  static setInstance(tools: ToolManager | null): void {
    ToolManager._instance = tools;
  }

  /** Adds a tool under its name; a second tool of the same name is refused and the first stays. */
  register(tool: AgentTool): void {
    const name = tool.name;
    if (this._tools.has(name)) throw new RangeError(`工具 ${name} 已存在`);
    this._tools.set(name, tool);
  }

  /**
   * Registers the tools of `AppConfig.enabledSystems`, those that reach the
   * backend over `backend`. After the first call it does nothing, so a
   * second caller shares the registry instead of failing on duplicates.
   */
  initialize(backend?: BackendClient): void {
    if (this._initialized) return;
    for (const tool of enabledTools(AppConfig.enabledSystems, backend)) this.register(tool);
    this._initialized = true;
  }

  /** Every registered tool, in registration order (a new list). */
  getEnabledTools(): AgentTool[] {
    return [...this._tools.values()];
  }

  /** The tool of that name, or null. */
  getTool(name: string): AgentTool | null {
    return this._tools.get(name) ?? null;
  }
}
