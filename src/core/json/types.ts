/** A value that JSON can hold. Objects are plain objects with text keys. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A JSON object as a plain JS object (see `orderedKeys` for its source key order). */
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Read-only view of a JSON value: the form model fields hand out. */
export type JsonValueView = null | boolean | number | string | readonly JsonValueView[] | JsonObjectView;

/** Read-only view of a JSON object. */
export interface JsonObjectView {
  readonly [key: string]: JsonValueView;
}
