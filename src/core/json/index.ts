export { decodeJson, decodeJsonObject } from "./decoder";
export * from "./helpers";
export type { JsonObject, JsonObjectView, JsonValue, JsonValueView } from "./types";
export { encodeJson } from "./writer";
