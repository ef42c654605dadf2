// Whether a user has given everything the personal readings need.
import type { AppUser } from "../../core/models/auth_models";

const filled = (value: string | null) => value !== null && value !== "";

/** Signed in, with birth date, birth time, gender and birth place all given. No user counts as incomplete. */
export function isBirthInfoComplete(user: AppUser | null): boolean {
  return user !== null && filled(user.birthDate) && filled(user.birthTime) && filled(user.gender) && filled(user.birthPlace);
}
