// The comments of one reel, as the comments sheet shows them.
//
//   const state = new ReelCommentsState(deps, reelId, FALLBACK_COMMENT_COUNT);
//   state.start();                 // one load; the samples and the fallback count show until it succeeds
//   void state.toggleLike(id);     // at once, then the call; a refusal puts that comment back
//   state.draft = "Nice";  void state.send();
//   state.dispose();               // answers that come later are dropped
//
// A like's rollback finds its comment by id, not by the position it was tapped at: a comment
// posted meanwhile shifts the list, and the position would then name another row. Nothing here
// reaches the feed, whose count stays as it was loaded.

import type { ApiClient } from "../../api/api_client";
import { ago, type JsonMap, jsonText, RecordFormatError } from "../../api/models";
import { JsonReader } from "../../api/models/json_read";
import type { Argb } from "../../theme/color";
import { KovrelTokens } from "../../theme/kovrel_tokens";
import { ChangeNotifier } from "../../toolkit/notifier";
import { reelInitials } from "../../views/reel_counts";

/** The header's count until a load or a send succeeds. */
export const FALLBACK_COMMENT_COUNT = 312;
/** Like counts stay within 0 and 2^31. */
const MAX_LIKE_COUNT = 2 ** 31;
export const QUICK_REACTIONS = ["❤️", "🙌", "🔥", "😂"] as const;

export interface ReelComment {
  /** "" for the samples, which never react. */
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly initials: string;
  readonly avatarColor: Argb;
  readonly timeLabel: string;
  readonly body: string;
  readonly likeCount: number;
  readonly isCreator: boolean;
  readonly replyCount: number;
  readonly liked: boolean;
}

/** The author's name: the display name first (the feed prefers the username), else "someone". */
function authorNameOf(author: JsonMap): string {
  const display = jsonText(author.display_name);
  if (display !== "") return display;
  const user = jsonText(author.username);
  return user === "" ? "someone" : user;
}

/**
 * One comment map of the server.
 * @throws RecordFormatError when "author" is not an object or a count is not an integer.
 */
export function commentFromApi(json: JsonMap, now: Date = new Date()): ReelComment {
  const r = new JsonReader("ReelComment", json);
  const author = r.optionalObject("author") ?? {};
  const name = authorNameOf(author);
  return {
    id: jsonText(json.id),
    authorId: jsonText(author.id),
    authorName: name,
    initials: reelInitials(name),
    avatarColor: KovrelTokens.avatarColor(name),
    timeLabel: ago(json.inserted_at, now),
    body: jsonText(json.body),
    likeCount: wholeNumber(r, "like_count"),
    isCreator: false,
    replyCount: wholeNumber(r, "reply_count"),
    liked: json.liked_by_viewer === true,
  };
}

/** A count that must be an integer when present (JSON cannot tell 7 from 7.0); absent is 0. */
function wholeNumber(r: JsonReader, key: string): number {
  const value = r.raw(key);
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new RecordFormatError("ReelComment", key, "an integer", value);
  }
  return value;
}

function sample(
  authorName: string,
  timeLabel: string,
  body: string,
  likes: number,
  replies: number,
  creator: boolean,
): ReelComment {
  return {
    id: "",
    authorId: "",
    authorName,
    initials: reelInitials(authorName),
    avatarColor: KovrelTokens.avatarColor(authorName),
    timeLabel,
    body,
    likeCount: likes,
    isCreator: creator,
    replyCount: replies,
    liked: false,
  };
}

export const SAMPLE_COMMENTS: readonly ReelComment[] = Object.freeze([
  sample("Noor Haddad", "2h", "Okay this is unreal 😍 where is this??", 24, 3, false),
  sample("wanderwill", "1h", "sending this to the group right now 🔥", 8, 0, false),
  sample("trail.maren", "1h", "Skardu, Pakistan 🏔️ DM me for the spot!", 51, 0, true),
]);

export interface ReelCommentsDeps {
  api: Pick<ApiClient, "listReelComments" | "addReelComment" | "likeReelComment" | "unlikeReelComment">;
  session: { readonly accessToken: string | null; readonly user?: JsonMap | null };
  now?: () => Date;
}

export class ReelCommentsState extends ChangeNotifier {
  private _comments: readonly ReelComment[] = SAMPLE_COMMENTS;
  private _loaded = false;
  private _sending = false;
  private _draft = "";

  constructor(
    private readonly _deps: ReelCommentsDeps,
    readonly reelId: string,
    readonly fallbackCount: number = FALLBACK_COMMENT_COUNT,
  ) {
    super();
  }

  get comments(): readonly ReelComment[] {
    return this._comments;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get sending(): boolean {
    return this._sending;
  }

  /** The header's count: the list's length once loaded or sent, the fallback before. */
  get count(): number {
    return this._loaded ? this._comments.length : this.fallbackCount;
  }

  get draft(): string {
    return this._draft;
  }

  set draft(text: string) {
    if (text === this._draft) return;
    this._draft = text;
    this.notifyListeners();
  }

  /** The composer badge's letters: the user's display name, else "Me". */
  get ownInitials(): string {
    const name = jsonText(this._deps.session.user?.display_name);
    return reelInitials(name === "" ? "Me" : name);
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const token = this._deps.session.accessToken;
    if (!token || this.reelId === "") return;
    let comments: ReelComment[];
    try {
      const now = this._now();
      comments = (await this._deps.api.listReelComments(token, this.reelId)).map((c) =>
        commentFromApi(c, now),
      );
    } catch {
      return;
    }
    if (this.disposed) return;
    this._comments = comments;
    this._loaded = true;
    this.notifyListeners();
  }

  appendReaction(emoji: string): void {
    this.draft = this._draft + emoji;
  }

  /** Likes or unlikes at once; a refused call puts the comment back as it was before the tap. */
  async toggleLike(commentId: string): Promise<void> {
    const token = this._deps.session.accessToken;
    const before = this._comments.find((c) => c.id === commentId);
    if (before === undefined || commentId === "" || !token || this.reelId === "") return;
    const like = !before.liked;
    const likeCount = Math.min(MAX_LIKE_COUNT, Math.max(0, before.likeCount + (like ? 1 : -1)));
    this._replace(commentId, { ...before, liked: like, likeCount });
    try {
      if (like) await this._deps.api.likeReelComment(token, this.reelId, commentId);
      else await this._deps.api.unlikeReelComment(token, this.reelId, commentId);
    } catch {
      if (!this.disposed) this._replace(commentId, before);
    }
  }

  /** Posts the draft, trimmed; the posted comment goes first. A failure keeps the draft. */
  async send(): Promise<void> {
    const text = this._draft.trim();
    if (text === "" || this._sending) return;
    const token = this._deps.session.accessToken;
    if (!token || this.reelId === "") {
      this.draft = "";
      return;
    }
    this._sending = true;
    this.notifyListeners();
    let posted: ReelComment | null = null;
    try {
      posted = commentFromApi(await this._deps.api.addReelComment(token, this.reelId, text), this._now());
    } catch {
      posted = null;
    }
    if (this.disposed) return;
    this._sending = false;
    if (posted !== null) {
      this._comments = [posted, ...this._comments];
      this._loaded = true;
      // What was typed while the comment went out stays; only the posted text is cleared.
      if (this._draft.trim() === text) this._draft = "";
    }
    this.notifyListeners();
  }

  private _replace(commentId: string, comment: ReelComment): void {
    const i = this._comments.findIndex((c) => c.id === commentId);
    if (i < 0) return;
    const next = [...this._comments];
    next[i] = comment;
    this._comments = next;
    this.notifyListeners();
  }

  private _now(): Date {
    return this._deps.now?.() ?? new Date();
  }
}
