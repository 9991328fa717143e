// The room screen's state: its controller (none in the demonstration room), the reactions rising
// now, and the line of the toast.
//
//   const room = new WatchRoomState({ roomId, peerName });
//   room.start();                        // subscribes to both streams, then starts the join
//   room.react("🔥"); room.send(text);   // `send` answers whether the text went (clear the field)
//   room.floaterDone(id);                // a floater's rise has ended
//   room.dispose();
//
// The demonstration room (no room id) sends nothing and shows a fixed scene; it is fixed when the
// state is made.

import type { Unsubscribe } from "../../api/chat_socket";
import { ChangeNotifier } from "../../toolkit/notifier";
import { WatchPartyController } from "./watch_party_controller";

export interface Floater {
  emoji: string;
  id: number;
}

export interface WatchRoomArgs {
  roomId: string | null;
  peerName: string;
}

export class WatchRoomState extends ChangeNotifier {
  readonly demo: boolean;
  readonly peerName: string;
  private readonly _controller: WatchPartyController | null;
  private _floaters: readonly Floater[] = [];
  private _nextFloaterId = 0;
  private _lastLine: string | null = null;
  private _reactionSub: Unsubscribe | null = null;
  private _chatSub: Unsubscribe | null = null;
  private readonly _repaint = () => this.notifyListeners();

  constructor(
    args: WatchRoomArgs,
    createController: (roomId: string) => WatchPartyController = (roomId) => new WatchPartyController(roomId),
  ) {
    super();
    const roomId = args.roomId ?? "";
    this.demo = roomId === "";
    this.peerName = args.peerName;
    this._controller = this.demo ? null : createController(roomId);
  }

  /** Live in the demonstration room, and once the room's join succeeded. */
  get live(): boolean {
    return this.demo || (this._controller?.connected ?? false);
  }

  get saved(): boolean {
    return this.demo || (this._controller?.saved ?? false);
  }

  get floaters(): readonly Floater[] {
    return this._floaters;
  }

  /** The toast's text, or null for no toast. */
  get toast(): string | null {
    if (this._lastLine !== null) return this._lastLine;
    return this.demo ? `${this.peerName} reacted ❤️` : null;
  }

  start(): void {
    const controller = this._controller;
    if (controller === null || this.disposed) return;
    controller.addListener(this._repaint);
    // Both streams first: nothing the room sends right after the join may go unheard.
    this._reactionSub = controller.reactions.listen((emoji) => this._addFloater(emoji));
    this._chatSub = controller.chat.listen((text) => this._setLine(`${this.peerName}: ${text}`));
    void controller.connect();
  }

  react(emoji: string): void {
    // The controller echoes it on its reactions, which float it here at once.
    this._controller?.sendReaction(emoji);
  }

  /** Sends a chat line; true when it went, so that the field may be cleared. */
  send(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === "" || this._controller === null) return false;
    this._controller.sendChat(trimmed);
    this._setLine(`You: ${trimmed}`);
    return true;
  }

  floaterDone(id: number): void {
    if (!this._floaters.some((f) => f.id === id)) return;
    this._floaters = this._floaters.filter((f) => f.id !== id);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._reactionSub?.();
    this._chatSub?.();
    this._controller?.removeListener(this._repaint);
    this._controller?.dispose();
    super.dispose();
  }

  private _addFloater(emoji: string): void {
    this._floaters = [...this._floaters, { emoji, id: this._nextFloaterId++ }];
    this.notifyListeners();
  }

  private _setLine(line: string): void {
    this._lastLine = line;
    this.notifyListeners();
  }
}
