import { isJsonObject, jsonTypeName } from "../json/helpers";
import { asRecord, readBoolOr, readOptionalReal, readOptionalText, readText } from "./json_readers";
import { type EnumValue, enumByName } from "./model_support";

/** Role of an account; its names are the texts the admin console shows and sends. */
export class UserRole implements EnumValue {
  static readonly guest = new UserRole("guest", 0);
  static readonly user = new UserRole("user", 1);
  static readonly admin = new UserRole("admin", 2);
  /** All values in declaration order. */
  static readonly values: readonly UserRole[] = Object.freeze([UserRole.guest, UserRole.user, UserRole.admin]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The role of exactly this name (case included); `guest` for anything else, non-text and missing included. */
  static fromName(name: unknown): UserRole {
    return enumByName(UserRole.values, name) ?? UserRole.guest;
  }

  /** "UserRole.admin" and so on. */
  toString(): string {
    return `UserRole.${this.name}`;
  }
}

/** Fields of an `AppUser`. */
export interface AppUserInit {
  /** The backend's account id; it names whose data the device holds. */
  id?: string | null;
  username: string;
  email: string;
  phone?: string | null;
  role: UserRole;
  displayName?: string | null;
  birthDate?: string | null;
  birthTime?: string | null;
  gender?: string | null;
  birthPlace?: string | null;
  birthLongitude?: number | null;
  birthLatitude?: number | null;
  birthTimezone?: string | null;
}

/** The signed-in user with birth data and role. */
export class AppUser {
  /** The backend's account id (null only for a user made without one). */
  readonly id: string | null;
  readonly username: string;
  /** Used to sign in. */
  readonly email: string;
  readonly phone: string | null;
  readonly role: UserRole;
  readonly displayName: string | null;
  /** YYYY-MM-DD. */
  readonly birthDate: string | null;
  /** HH:MM. */
  readonly birthTime: string | null;
  /** "男" or "女". */
  readonly gender: string | null;
  readonly birthPlace: string | null;
  /** Degrees. */
  readonly birthLongitude: number | null;
  /** Degrees. */
  readonly birthLatitude: number | null;
  readonly birthTimezone: string | null;

  constructor(init: AppUserInit) {
    this.id = init.id ?? null;
    this.username = init.username;
    this.email = init.email;
    this.phone = init.phone ?? null;
    this.role = init.role;
    this.displayName = init.displayName ?? null;
    this.birthDate = init.birthDate ?? null;
    this.birthTime = init.birthTime ?? null;
    this.gender = init.gender ?? null;
    this.birthPlace = init.birthPlace ?? null;
    this.birthLongitude = init.birthLongitude ?? null;
    this.birthLatitude = init.birthLatitude ?? null;
    this.birthTimezone = init.birthTimezone ?? null;
    Object.freeze(this);
  }

  /** Reads a user object; it must also hold "id" as text and, when set, "is_active" as a boolean. Throws otherwise. */
  static fromJson(json: unknown): AppUser {
    const w = "AppUser";
    const o = asRecord(json, w);
    const id = readText(o, "id", w);
    readBoolOr(o, "is_active", true, w);
    return new AppUser({
      id,
      username: readText(o, "username", w),
      email: readText(o, "email", w),
      phone: readOptionalText(o, "phone", w),
      role: UserRole.fromName(o.role),
      displayName: readOptionalText(o, "display_name", w),
      birthDate: readOptionalText(o, "birth_date", w),
      birthTime: readOptionalText(o, "birth_time", w),
      gender: readOptionalText(o, "gender", w),
      birthPlace: readOptionalText(o, "birth_place", w),
      birthLongitude: readOptionalReal(o, "birth_longitude", w),
      birthLatitude: readOptionalReal(o, "birth_latitude", w),
      birthTimezone: readOptionalText(o, "birth_timezone", w),
    });
  }
}

/** The reply to a sign-in or registration. */
export class TokenResponse {
  // Private, so console output or JSON.stringify of the reply does not show the token.
  readonly #accessToken: string;
  readonly user: AppUser;

  constructor(init: { accessToken: string; user: AppUser }) {
    this.#accessToken = init.accessToken;
    this.user = init.user;
    Object.freeze(this);
  }

  /** Reads "access_token" (text) and "user" (a user object); throws otherwise. */
  static fromJson(json: unknown): TokenResponse {
    const w = "TokenResponse";
    const o = asRecord(json, w);
    const accessToken = readText(o, "access_token", w);
    if (!isJsonObject(o.user)) throw new Error(`${w}: "user" must be a map, got ${jsonTypeName(o.user)}`);
    return new TokenResponse({ accessToken, user: AppUser.fromJson(o.user) });
  }

  /** Bearer token for later requests. */
  get accessToken(): string {
    return this.#accessToken;
  }

  /** Debug text without the token. */
  toString(): string {
    return `TokenResponse(user: ${this.user.username})`;
  }

  /** Node's console shows the tokenless text form. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}
