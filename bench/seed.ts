// Large timelines for the bench, through the stand-in's bulk test switch: `count` text messages
// "Message 1" … after what the conversation holds, the senders taking turns, written in one
// transaction. No events go out: the members open the chat afterwards.

import type { StandInApi } from "../e2e/support/api";

export async function seedMessages(
  api: StandInApi,
  conversationId: string,
  senderIds: readonly string[],
  count: number,
): Promise<void> {
  await api.call("POST", "/__test__/messages/bulk", {
    body: { conversation_id: conversationId, sender_ids: senderIds, count, body_prefix: "Message" },
  });
}
