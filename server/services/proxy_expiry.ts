/**
 * How long a proxy in front may keep a page: to the end of the current second, as
 * `X-Accel-Expires: @<Unix seconds>` (nginx obeys it and does not pass it on). nginx counts a
 * lifetime of its own from the start of the second it stored an answer in, so "1 s" there keeps
 * a page up to 2 s; this keeps it at most one, and with the server's counts at most a second
 * old, a page through nginx shows new counts within 2 s.
 */
export class ProxyExpiry {
  private second = -1;
  private value = '';

  /** The header's value at `nowMs`; one string per second. */
  header(nowMs = Date.now()): string {
    const second = Math.floor(nowMs / 1000);
    if (second !== this.second) {
      this.second = second;
      this.value = `@${second}`;
    }
    return this.value;
  }
}
