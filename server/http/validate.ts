// Readers for JSON body fields: they check the JSON type at the border and refuse with
// 400 "invalid_request" naming the field, so handlers work with plain typed values.

import { HttpError } from "./errors";
import type { JsonObject } from "./router";

function wrongType(key: string, expected: string): HttpError {
  return new HttpError(400, "invalid_request", `"${key}" must be ${expected}`, { field: key });
}

function missing(key: string): HttpError {
  return new HttpError(400, "invalid_request", `"${key}" is required`, { field: key });
}

/** A text field; absent or null gives undefined. */
export function optionalString(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "text");
  return value;
}

export function requiredString(body: JsonObject, key: string): string {
  const value = optionalString(body, key);
  if (value === undefined) throw missing(key);
  return value;
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "true or false");
  return value;
}

/** An integer field (JSON number without a fraction). */
export function optionalInteger(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrongType(key, "an integer");
  return value;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw wrongType(key, "an object");
  return value as JsonObject;
}

/**
 * A value limited to a fixed set of texts: another JSON type is refused with 400, a missing value
 * or any other text with 422 "invalid_value" naming the allowed ones.
 */
export function enumValue<T extends string>(value: unknown, key: string, allowed: readonly T[]): T {
  if (value !== undefined && value !== null && typeof value !== "string") throw wrongType(key, "text");
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new HttpError(422, "invalid_value", `"${key}" must be one of: ${allowed.join(", ")}`, {
      field: key,
      allowed: [...allowed],
    });
  }
  return value as T;
}

/** A text field limited to a fixed set of values, or undefined when absent (see `enumValue`). */
export function optionalEnum<T extends string>(
  body: JsonObject,
  key: string,
  allowed: readonly T[],
): T | undefined {
  const value = body[key];
  return value === undefined || value === null ? undefined : enumValue(value, key, allowed);
}
