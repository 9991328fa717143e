// The time part of a message's client tag, shared by every sender of messages (the composer,
// forwards, media, reel shares), so that two of them never hand out the same microsecond.

let lastTagMicros = 0;

/**
 * Now in microseconds since the epoch, strictly increasing within the page. The server keeps one
 * message per (conversation, sender, client tag), so two sends in the same millisecond must not
 * share a tag, or the second would come back as the first.
 */
export function tagMicros(nowMs: number = performance.timeOrigin + performance.now()): number {
  const micros = Math.max(Math.floor(nowMs * 1000), lastTagMicros + 1);
  lastTagMicros = micros;
  return micros;
}
