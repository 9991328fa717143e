// The records parsed from the server's JSON, and the text helpers they share.
export { ChatConversation, type ChatConversationInit } from "./models/chat_conversation";
export { ChatMessage, type ChatMessageInit } from "./models/chat_message";
export { ContactRequestItem, DirectoryUser } from "./models/directory_user";
export {
  type JsonMap,
  jsonText,
  lenientInt,
  parseIsoDateTime,
  RecordFormatError,
  userIdOf,
} from "./models/json_read";
export {
  MediaAttachment,
  MessagePage,
  ReactionGroup,
  ReplySnapshot,
  UploadProgress,
} from "./models/message_parts";
export { PeerPresence } from "./models/peer_presence";
export { ago, initialsOf, lastSeenLabel, leadingCharacters } from "./models/time_labels";
