// The "app_update" setting: what every client's update check reads.

/** Fields of the "app_update" setting and the kind each must have when present. */
const UPDATE_FIELDS: Readonly<Record<string, (v: unknown) => boolean>> = {
  latest_version: (v) => typeof v === "string",
  latest_build: (v) => typeof v === "number" && Number.isInteger(v) && v >= 0,
  min_required_version: (v) => typeof v === "string",
  download_url: (v) => typeof v === "string",
  changelog: (v) => typeof v === "string",
  force_update: (v) => typeof v === "boolean",
};

/** The "app_update" setting as an object, or why it is not one. */
export function readUpdateInfo(raw: string): Record<string, unknown> | string {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return "app_update must be JSON text";
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) return "app_update must be a JSON object";
  for (const [field, fits] of Object.entries(UPDATE_FIELDS)) {
    if (field in v && !fits((v as Record<string, unknown>)[field])) return `app_update's "${field}" has the wrong kind`;
  }
  return v as Record<string, unknown>;
}
