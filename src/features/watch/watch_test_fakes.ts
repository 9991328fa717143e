// A stand-in for the room's controller in screen tests: the test drives its streams and flags and
// reads what the screen sent.

import { EventController } from "../../api/event_stream";
import { ChangeNotifier } from "../../toolkit/notifier";

export class FakeWatchParty extends ChangeNotifier {
  static last: FakeWatchParty | null = null;
  connected = false;
  saved = false;
  readonly sentChat: string[] = [];
  readonly sentReactions: string[] = [];
  /** Whether the screen subscribed to both streams before it started the join. */
  subscribedBeforeConnect: boolean | null = null;
  readonly reactionsIn = new EventController<string>();
  readonly chatIn = new EventController<string>();

  constructor(readonly roomId: string) {
    super();
    FakeWatchParty.last = this;
  }

  get reactions() {
    return this.reactionsIn.stream;
  }

  get chat() {
    return this.chatIn.stream;
  }

  async connect(): Promise<void> {
    this.subscribedBeforeConnect = this.reactionsIn.hasListener && this.chatIn.hasListener;
  }

  sendChat(text: string): void {
    this.sentChat.push(text);
  }

  sendReaction(emoji: string): void {
    this.reactionsIn.add(emoji);
    this.sentReactions.push(emoji);
  }

  /** The join came back. */
  join(): void {
    this.connected = true;
    this.notifyListeners();
  }

  markSaved(): void {
    this.saved = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.reactionsIn.close();
    this.chatIn.close();
    super.dispose();
  }
}
