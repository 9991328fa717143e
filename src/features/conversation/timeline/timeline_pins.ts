import type { JsonMap } from "../../../api/models";

function objectOf(value: unknown): JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

/** One pinned message as the pinned banner shows it. */
export class PinEntry {
  constructor(
    readonly id: string,
    readonly preview: string,
  ) {}

  /** From one object of the pins list; a message without text previews as a photo or "Message". */
  static fromJson(json: JsonMap): PinEntry {
    const message = objectOf(json.message);
    const id = typeof message.id === "string" ? message.id : "";
    const body = typeof message.body === "string" ? message.body : "";
    if (body.trim() !== "") return new PinEntry(id, body);
    const type = typeof message.type === "string" ? message.type : "text";
    const attachments = message.attachments;
    const photo = type === "image" || (Array.isArray(attachments) && attachments.length > 0);
    return new PinEntry(id, photo ? "📷 Photo" : "Message");
  }
}
