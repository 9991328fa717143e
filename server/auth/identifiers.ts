// The shapes of what people sign in with. Normalised forms are what the database stores and
// compares, so "Ann@Example.com " and "ann@example.com" are one identity.

export type IdentityType = "phone" | "email";

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 32;
// The profile screens let through exactly these characters; an "@" can therefore never appear,
// which is how the login field tells a username from an e-mail address.
const USERNAME_PATTERN = /^[A-Za-z0-9_.]+$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const EMAIL_MAX_LENGTH = 254;

export function normalizeEmail(input: string): string | null {
  const email = input.trim().toLowerCase();
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email)) return null;
  return email;
}

/** International numbers only ("+", or "00", then 7 to 15 digits); spaces, dots, dashes and brackets are dropped. */
export function normalizePhone(input: string): string | null {
  let compact = input.trim().replace(/[\s.()-]/g, "");
  if (compact.startsWith("00")) compact = `+${compact.slice(2)}`;
  if (!/^\+[1-9]\d{6,14}$/.test(compact)) return null;
  return compact;
}

export function normalizeIdentifier(type: IdentityType, input: string): string | null {
  return type === "email" ? normalizeEmail(input) : normalizePhone(input);
}

/** Why a username is refused, or null when it is acceptable. */
export function usernameProblem(username: string): string | null {
  if (username.length < USERNAME_MIN_LENGTH || username.length > USERNAME_MAX_LENGTH) {
    return `Usernames have ${USERNAME_MIN_LENGTH} to ${USERNAME_MAX_LENGTH} characters.`;
  }
  if (!USERNAME_PATTERN.test(username)) {
    return "Usernames may use letters, digits, “_” and “.” only.";
  }
  if (!/[A-Za-z0-9]/.test(username)) return "Usernames need at least one letter or digit.";
  return null;
}
