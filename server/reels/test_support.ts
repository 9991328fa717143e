// Helpers for the reels tests: a stand-in with the chat modules and reels, an uploaded image and a
// published reel, all through the API.

import { CHAT_MODULES, type Member } from "../chats/test_support";
import * as reels from "../routes/reels";
import { startTestStandIn, type TestStandIn } from "../testing/stand_in_fixture";

// A 1×1 white PNG, as the studio captures.
export const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==";

export function startReelStandIn(): Promise<TestStandIn> {
  return startTestStandIn({ modules: [...CHAT_MODULES, reels] });
}

/** An image the user uploaded; its media id. */
export async function uploadImage(app: TestStandIn, user: Member, kind = "image"): Promise<string> {
  const result = await app.call("POST", "/media", {
    token: user.token,
    body: { kind, data_url: PNG_DATA_URL },
  });
  if (result.status !== 200) throw new Error(`upload failed: ${JSON.stringify(result.json)}`);
  return result.data.id as string;
}

/** A reel by `user` with a fresh image; `fields` override the body. Replies the reel record. */
export async function publish(
  app: TestStandIn,
  user: Member,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const body = {
    caption: "Sunrise #travel",
    hashtags: ["travel"],
    visibility: "everyone",
    media_id: await uploadImage(app, user),
    allow_watch_together: true,
    allow_comments: true,
    allow_downloads: false,
    ...fields,
  };
  const result = await app.call("POST", "/reels", { token: user.token, body });
  if (result.status !== 201) throw new Error(`publish failed: ${JSON.stringify(result.json)}`);
  return result.data;
}
