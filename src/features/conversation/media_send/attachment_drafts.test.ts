/*
 * Checks the plain rules read from attachment drafts, mostly as tables with one case per row.
 * Drafts are built through `pickedFileDraft` and `voiceNoteDraft` rather than by hand, so a row
 * covers the path from a file name and reported type to the MIME type, kind, message type, body
 * and label. Nothing here sends or waits, and the shared drafts are only read, so the cases can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, MediaAttachment } from "../../../api/models";
import {
  type AttachmentDraft,
  attachmentDraftSubtitle,
  bodyForAttachmentDrafts,
  bytesFromDataUrl,
  dataUrlOf,
  draftsProgress,
  messagePreview,
  messageTypeForDrafts,
  mimeFromName,
  pickedFileDraft,
  voiceNoteDraft,
} from "./attachment_drafts";

/**
 * An empty `mime` makes the type come from the name's extension. The three bytes are filler, since
 * none of these rules look at the content.
 */
function draft(name: string, mime = ""): AttachmentDraft {
  return pickedFileDraft({ name, mime, bytes: new Uint8Array([1, 2, 3]) });
}

const voice = voiceNoteDraft({ bytes: new Uint8Array(4), mime: "audio/wav", durationMs: 900, waveform: [] });

describe("MIME type and kind of a picked file", () => {
  it.each([
    ["photo.PNG", "", "image/png", "image"],
    ["a.jpeg", "", "image/jpeg", "image"],
    ["clip.mov", "", "video/quicktime", "video"],
    ["clip.m4v", "", "video/x-m4v", "video"],
    ["song.m4a", "", "audio/mp4", "audio"],
    ["Report.PDF", "", "application/pdf", "file"],
    ["sheet.xlsx", "", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "file"],
    ["data.csv", "", "text/csv", "file"],
    ["README", "", "application/octet-stream", "file"],
    ["archive.tar.zst", "", "application/octet-stream", "file"],
    // The platform's own type wins; an image type no viewer draws travels as a file.
    ["IMG_1.heic", "image/heic", "image/heic", "file"],
    ["scan.bmp", "image/bmp", "image/bmp", "file"],
    ["x.bin", "image/gif", "image/gif", "image"],
  ])("%s (reported %j) is %s, kind %s", (name, reported, mime, kind) => {
    // The kind follows from the MIME type, not from the name: "photo.PNG" is lowercased to "png",
    // gives image/png and so "image". Only the part after the last dot counts, so
    // "archive.tar.zst" looks up "zst", finds no entry and falls back to the octet stream.
    const d = draft(name, reported);
    expect([d.mime, d.kind]).toEqual([mime, kind]);
  });

  it("names a file by its path's last segment", () => {
    expect(draft("folder/sub/notes.txt").name).toBe("notes.txt");
    expect(mimeFromName("notes.txt")).toBe("text/plain");
  });
});

describe("type and body of a send of drafts", () => {
  const photo = draft("p.jpg");
  const pdf = draft("Plan.pdf");
  it.each([
    [[], "", "text", ""],
    [[photo], "", "image", ""],
    [[photo, draft("q.png")], "", "image", ""],
    [[photo, pdf], "", "media", ""],
    [[pdf], "", "file", "Plan.pdf"],
    [[pdf], "  see this \n", "file", "see this"],
    [[voice], "", "audio", ""],
    [[photo], " caption ", "image", "caption"],
  ])("%#: type %s, body %j", (drafts, text, type, body) => {
    // The casts are needed because the rows mix arrays and strings, which widens the type of each
    // column.
    expect(messageTypeForDrafts(drafts as AttachmentDraft[])).toBe(type);
    expect(bodyForAttachmentDrafts(drafts as AttachmentDraft[], text as string)).toBe(body);
  });

  it("labels a photo and a spreadsheet as Photo and File in the chip", () => {
    // The second photo adds no label, because a label is listed once, where it first appears.
    expect(attachmentDraftSubtitle([photo, draft("s.xlsx"), draft("t.jpg")])).toBe(
      "Photo, File · upload pending",
    );
    expect(attachmentDraftSubtitle([pdf])).toBe("PDF document · upload pending");
  });
});

describe("preview of a quoted message", () => {
  const file = (kind: string, mime: string) =>
    new MediaAttachment("a", "m", kind, mime, 1, null, null, null, [], "");
  // `init` is spread last, so a row overrides just the fields it names on a message that otherwise
  // has an empty body.
  const m = (init: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
    new ChatMessage({ id: "x", seq: 1, body: "", senderId: "u", insertedAt: new Date(), ...init });
  it.each([
    [{ body: "hi", deletedAt: new Date() }, "Message deleted"],
    [{ body: "hi", expiresAt: new Date(Date.now() - 1000) }, "Message expired"],
    [{ body: "hi", viewOnce: true }, "View once message"],
    [{ attachments: [file("image", "image/png"), file("file", "text/csv")] }, "2 attachments"],
    [{ type: "image" }, "Studio capture"],
    [{ type: "image", body: "sunset", attachments: [file("image", "image/png")] }, "sunset"],
    [{ body: "plain" }, "plain"],
    [{ type: "file", attachments: [file("file", "application/pdf")] }, "PDF document"],
    [{ type: "audio", attachments: [file("audio", "audio/wav")] }, "Audio"],
    [{ type: "file", attachments: [file("file", "text/csv")] }, "File"],
  ])("%#: %s", (init, preview) => {
    expect(messagePreview(m(init))).toBe(preview);
  });
});

describe("progress of a send of drafts", () => {
  it.each([
    [0, 0, 1, 0.02],
    [0, 0.5, 2, 0.25],
    [0, 1, 2, 0.5],
    [1, 1, 2, 0.96],
    [1, 2, 3, 0.6666666666666666],
    [0, -1, 1, 0.02],
  ])("draft %d at %d of %d shows %d", (i, f, n, overall) => {
    // The fraction is clamped before the division and the result after it: draft 1 at 1 of 2 gives
    // (1 + 1) / 2 = 1, capped to 0.96, while a fraction of -1 counts as 0 and is raised to 0.02.
    expect(draftsProgress(i, f, n)).toBeCloseTo(overall, 10);
  });
});

describe("data URLs", () => {
  it("decodes what it encodes, and refuses what is not Base64", () => {
    // Values above 127 are included because the bytes pass through a binary string, one character
    // per byte.
    const bytes = new Uint8Array([0, 255, 10, 128]);
    expect(bytesFromDataUrl(dataUrlOf("image/png", bytes))).toEqual(bytes);
    expect(bytesFromDataUrl("data:image/png,plain")).toBeNull();
    expect(bytesFromDataUrl("data:image/png;base64,@@@")).toBeNull();
    expect(bytesFromDataUrl(null)).toBeNull();
  });
});
