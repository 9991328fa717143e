// Reels and what hangs off them: their tags, comments and comment likes, and the users'
// collections of saved reels.
//
// A reel's "hashtags" are kept as sent (JSON list, case and repeats kept) for its record; each
// distinct tag, lower-cased, also has a row in `reel_tags`, which Explore searches. A sound is
// named by its id in the built-in catalogue (`server/reels/sounds.ts`); the catalogue is code,
// not a table. Each user has at most one collection with `is_saved` = 1: "Saved", made the first
// time they save a reel without choosing a collection.
//
// Reel shares are messages of type "reel" (`messages.reel_id`), counted per reel through
// `messages_by_reel`.
//
// The reels migration of server/db/migrations.ts: a change to these is a new migration there.
export const reelsSchema = `
CREATE TABLE IF NOT EXISTS reels (
  id TEXT PRIMARY KEY,
  creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  caption TEXT NOT NULL,
  hashtags TEXT NOT NULL,
  visibility TEXT NOT NULL CHECK (visibility IN ('everyone', 'followers', 'close_friends')),
  media_id TEXT NOT NULL,
  audio_id TEXT,
  allow_watch_together INTEGER NOT NULL,
  allow_comments INTEGER NOT NULL,
  allow_downloads INTEGER NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0,
  view_count INTEGER NOT NULL DEFAULT 0,
  inserted_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reels_by_time ON reels (inserted_at);
CREATE INDEX IF NOT EXISTS reels_by_creator ON reels (creator_id, inserted_at);
CREATE INDEX IF NOT EXISTS reels_by_audio ON reels (audio_id, inserted_at) WHERE audio_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS reels_by_media ON reels (media_id);

CREATE TABLE IF NOT EXISTS reel_tags (
  tag TEXT NOT NULL,
  reel_id TEXT NOT NULL REFERENCES reels(id) ON DELETE CASCADE,
  PRIMARY KEY (tag, reel_id)
);
CREATE INDEX IF NOT EXISTS reel_tags_by_reel ON reel_tags (reel_id);

CREATE TABLE IF NOT EXISTS reel_comments (
  id TEXT PRIMARY KEY,
  reel_id TEXT NOT NULL REFERENCES reels(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  inserted_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reel_comments_by_reel ON reel_comments (reel_id, inserted_at);

CREATE TABLE IF NOT EXISTS reel_comment_likes (
  comment_id TEXT NOT NULL REFERENCES reel_comments(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);

CREATE TABLE IF NOT EXISTS collections (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  is_saved INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS collections_by_owner ON collections (owner_id, created_at);
CREATE UNIQUE INDEX IF NOT EXISTS collections_one_saved ON collections (owner_id) WHERE is_saved = 1;

CREATE TABLE IF NOT EXISTS collection_reels (
  collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  reel_id TEXT NOT NULL REFERENCES reels(id) ON DELETE CASCADE,
  saved_at TEXT NOT NULL,
  PRIMARY KEY (collection_id, reel_id)
);

CREATE INDEX IF NOT EXISTS messages_by_reel ON messages (reel_id) WHERE reel_id IS NOT NULL;
`;
