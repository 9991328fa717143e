// Conversations, their members' per-member state and their messages. Times are ISO text in UTC
// (`isoTime`), which sorts as it reads.
//
// A direct conversation has `direct_key` = the two member ids, sorted and joined by ":", so the
// same pair always finds the same conversation. `last_seq` is the highest seq handed out; seqs
// are never reused, also when messages are deleted, cleared or expired.
//
// Per-viewer state of a message lives beside it: `message_hidden` holds what one member no longer
// sees (deleted "for me", or a view-once message they opened), `message_stars` what they starred.
// Reactions, attachments and pins are shared by every member. An expired message is removed
// with everything that hangs off it.
//
// Version 1 of these tables (server/db/migrations.ts): a change to them is a new migration there.
export const chatsSchema = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
  title TEXT,
  direct_key TEXT UNIQUE,
  last_seq INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS conversation_members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at TEXT NOT NULL,
  muted_until TEXT,
  muted_always INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  is_locked INTEGER NOT NULL DEFAULT 0,
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  last_delivered_seq INTEGER NOT NULL DEFAULT 0,
  cleared_before_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS conversation_members_by_user ON conversation_members (user_id);

CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  sender_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  type TEXT NOT NULL DEFAULT 'text',
  body TEXT NOT NULL DEFAULT '',
  client_tag TEXT,
  reply_to_id TEXT,
  reel_id TEXT,
  forwarded INTEGER NOT NULL DEFAULT 0,
  view_once INTEGER NOT NULL DEFAULT 0,
  expires_after_seconds INTEGER,
  expires_at TEXT,
  edited_at TEXT,
  deleted_at TEXT,
  deleted_scope TEXT,
  inserted_at TEXT NOT NULL,
  UNIQUE (conversation_id, seq),
  UNIQUE (conversation_id, sender_id, client_tag)
);
CREATE INDEX IF NOT EXISTS messages_by_expiry ON messages (expires_at) WHERE expires_at IS NOT NULL;

CREATE TABLE IF NOT EXISTS message_attachments (
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  media_id TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS message_attachments_by_message ON message_attachments (message_id, position);
CREATE INDEX IF NOT EXISTS message_attachments_by_media ON message_attachments (media_id);

CREATE TABLE IF NOT EXISTS message_reactions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);

CREATE TABLE IF NOT EXISTS message_hidden (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL CHECK (reason IN ('deleted', 'opened')),
  hidden_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
);

CREATE TABLE IF NOT EXISTS message_stars (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  starred_at TEXT NOT NULL,
  PRIMARY KEY (user_id, message_id)
);

CREATE TABLE IF NOT EXISTS message_pins (
  message_id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  pinned_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  pinned_at TEXT NOT NULL,
  pinned_until TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS message_pins_by_conversation ON message_pins (conversation_id, pinned_until);

CREATE TABLE IF NOT EXISTS user_last_seen (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_seen_at TEXT NOT NULL
);
`;

// Version 2: each member row keeps its unread count, so that a message to a group of n members
// does not count every member's unread messages again (n counts, each as long as that member's
// backlog, for every message). Triggers keep it on every write of a message, a hidden mark or a
// member's marks, whoever writes them (sends, seeds, test switches, the expiry sweep).
//
// `unread_count` counts the others' messages above the member's read mark and clear cutoff that
// are not deleted and not hidden from the member, expired or not: an expired message counts
// until the sweep removes it, so readers subtract those that have expired and are still stored
// (a handful at most, found by `messages_by_expiry`).
//
// A migration that has shipped is never edited: a change to these is a new one.
const counted = (m: string) => `${m}.seq > conversation_members.last_read_seq
    AND ${m}.seq > conversation_members.cleared_before_seq
    AND (${m}.sender_id IS NULL OR ${m}.sender_id != conversation_members.user_id)
    AND ${m}.deleted_at IS NULL`;
const notHidden = (m: string) =>
  `NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = ${m}.id AND h.user_id = conversation_members.user_id)`;
const recount = `(SELECT COUNT(*) FROM messages m
    WHERE m.conversation_id = conversation_members.conversation_id AND ${counted("m")} AND ${notHidden("m")})`;

export const unreadCountSchema = `
ALTER TABLE conversation_members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
UPDATE conversation_members SET unread_count = ${recount};

-- A new message has no hidden marks yet (they refer to it).
CREATE TRIGGER messages_count_unread AFTER INSERT ON messages BEGIN
  UPDATE conversation_members SET unread_count = unread_count + 1
  WHERE conversation_id = NEW.conversation_id AND ${counted("NEW")};
END;

-- Before the row goes, while its hidden marks are still there.
CREATE TRIGGER messages_uncount_unread BEFORE DELETE ON messages BEGIN
  UPDATE conversation_members SET unread_count = unread_count - 1
  WHERE conversation_id = OLD.conversation_id AND ${counted("OLD")} AND ${notHidden("OLD")};
END;

-- Deleted for everyone, or its sender's account gone.
CREATE TRIGGER messages_recount_unread AFTER UPDATE OF deleted_at, sender_id ON messages BEGIN
  UPDATE conversation_members
  SET unread_count = unread_count + ((${counted("NEW")}) - (${counted("OLD")}))
  WHERE conversation_id = NEW.conversation_id AND ${notHidden("NEW")}
    AND (${counted("NEW")}) != (${counted("OLD")});
END;

CREATE TRIGGER message_hidden_uncount_unread AFTER INSERT ON message_hidden BEGIN
  UPDATE conversation_members SET unread_count = unread_count - 1
  WHERE user_id = NEW.user_id AND conversation_id = (SELECT conversation_id FROM messages WHERE id = NEW.message_id)
    AND EXISTS (SELECT 1 FROM messages m WHERE m.id = NEW.message_id AND ${counted("m")});
END;

-- Outside a message's own removal (then it is gone already and counts nowhere).
CREATE TRIGGER message_hidden_count_unread AFTER DELETE ON message_hidden BEGIN
  UPDATE conversation_members SET unread_count = unread_count + 1
  WHERE user_id = OLD.user_id AND conversation_id = (SELECT conversation_id FROM messages WHERE id = OLD.message_id)
    AND EXISTS (SELECT 1 FROM messages m WHERE m.id = OLD.message_id AND ${counted("m")});
END;

CREATE TRIGGER members_recount_unread AFTER UPDATE OF last_read_seq, cleared_before_seq ON conversation_members BEGIN
  UPDATE conversation_members SET unread_count = ${recount}
  WHERE conversation_id = NEW.conversation_id AND user_id = NEW.user_id;
END;

CREATE TRIGGER members_count_unread AFTER INSERT ON conversation_members BEGIN
  UPDATE conversation_members SET unread_count = ${recount}
  WHERE conversation_id = NEW.conversation_id AND user_id = NEW.user_id;
END;
`;
