// The browser's dialog for choosing several files, read whole into memory.
//
// Usage: const files = await pickFiles({ mediaOnly: true }); // null when nothing was chosen
//        const photo = await pickFile(PHOTO_ACCEPT);           // one file, or null
//
// The dialog's confirm button is the browser's own (it cannot read "Attach"). A file above
// `MAX_PICKED_FILE_BYTES` is refused before any file is read, so a huge pick never fills memory.

/** A file the dialog handed over, read whole. */
export interface PickedFile {
  readonly name: string;
  /** The type the browser reports; "" when it reports none. */
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** The server's default media size limit (50 MiB): a larger file could never be sent. */
export const MAX_PICKED_FILE_BYTES = 50 * 1024 * 1024;

/** A chosen file is larger than `MAX_PICKED_FILE_BYTES`. */
export class PickedFileTooLarge extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} is too large to send`);
    this.name = "PickedFileTooLarge";
  }
}

/** The "Media" group: pictures, videos and sounds, by type and by extension. */
export const MEDIA_ACCEPT = [
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  "video/mp4",
  "video/quicktime",
  "audio/mpeg",
  "audio/mp4",
  "audio/wav",
  "audio/ogg",
  ...["png", "jpg", "jpeg", "webp", "gif", "mp4", "mov", "m4v", "mp3", "m4a", "wav", "ogg"].map(
    (e) => `.${e}`,
  ),
].join(",");

/** The "Photo" group: still pictures, by type and by extension. */
export const PHOTO_ACCEPT = [
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  ...["png", "jpg", "jpeg", "webp", "gif"].map((e) => `.${e}`),
].join(",");

/**
 * Opens the dialog for one file of the `accept` list and reads it. Null when the dialog closed
 * without a choice.
 * @throws PickedFileTooLarge before anything is read; the read's own error when it cannot be read.
 */
export async function pickFile(accept: string): Promise<PickedFile | null> {
  const chosen = await chooseFiles(accept, false);
  const file = chosen?.[0];
  if (file === undefined) return null;
  if (file.size > MAX_PICKED_FILE_BYTES) throw new PickedFileTooLarge(file.name);
  return { name: file.name, mime: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/**
 * Opens the dialog (media only: the "Media" group; otherwise any file) and reads every chosen
 * file in the dialog's order. Null when the dialog closed without a choice.
 * @throws PickedFileTooLarge before anything is read; the read's own error when a file cannot be read.
 */
export async function pickFiles(options: { mediaOnly: boolean }): Promise<PickedFile[] | null> {
  const chosen = await chooseFiles(options.mediaOnly ? MEDIA_ACCEPT : "", true);
  if (chosen === null || chosen.length === 0) return null;
  const tooLarge = chosen.find((f) => f.size > MAX_PICKED_FILE_BYTES);
  if (tooLarge !== undefined) throw new PickedFileTooLarge(tooLarge.name);
  const files: PickedFile[] = [];
  for (const file of chosen) {
    files.push({ name: file.name, mime: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
  }
  return files;
}

function chooseFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    if (accept !== "") input.accept = accept;
    input.hidden = true;
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(input.files ? [...input.files] : null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
