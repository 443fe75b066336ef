// One connection to a proxy server opened ahead of need: while connections through a server come
// and go (a page load opens dozens), the next one finds its TCP, TLS and WebSocket set-up already
// done and sends its request header at once. A spare is opened when a connection's request is on
// its way, lives a short while, and is closed unused after that, so an idle core holds nothing
// open.

import type { Dialed } from "./dial.js";

/**
 * How long a spare waits for a connection to take it. Servers close a connection that sends no
 * request header within their handshake time-out (4 s on common servers); this stays well under.
 */
export const SPARE_KEEP_MS = 2000;

export class SpareConnection {
  private spare: Dialed | undefined;
  private drop: (() => void) | undefined;
  private opening = false;
  private closed = false;

  constructor(
    private readonly open: () => Promise<Dialed>,
    private readonly keepMs = SPARE_KEEP_MS,
  ) {}

  /** The spare when there is one, else a fresh connection; `refill` then opens the next spare. */
  take(): Promise<Dialed> {
    const ready = this.spare;
    this.release();
    return ready ? Promise.resolve(ready) : this.open();
  }

  /** Closes the spare and makes no more. */
  close() {
    this.closed = true;
    this.spare?.stream.destroy();
    this.release();
  }

  /** Forgets the spare (it was taken or is gone) and what watches it. */
  private release() {
    this.drop?.();
    this.drop = undefined;
    this.spare = undefined;
  }

  /**
   * Opens the next spare once the request on `stream` is on its way (its client's first bytes
   * sent), so that opening it does not hold up that request; at once when they were sent already.
   */
  refillAfter(stream: { onFirstSend: (() => void) | undefined }, sent: boolean) {
    if (sent) this.refill();
    else stream.onFirstSend = () => this.refill();
  }

  /** Opens a spare unless one is there or on its way; after this turn of the event loop. */
  private refill() {
    if (this.closed || this.opening || this.spare) return;
    this.opening = true;
    setImmediate(() => this.openSpare());
  }

  private openSpare() {
    if (this.closed) return void (this.opening = false);
    this.open().then(
      (dialed) => {
        this.opening = false;
        if (this.closed || this.spare) return void dialed.stream.destroy();
        this.keep(dialed);
      },
      // A spare that cannot be opened is no failure of any connection: the next one dials
      // itself and reports what it meets.
      () => {
        this.opening = false;
      },
    );
  }

  private keep(dialed: Dialed) {
    const { stream } = dialed;
    const gone = () => {
      if (this.spare !== dialed) return;
      this.release();
      stream.destroy();
    };
    const timer = setTimeout(gone, this.keepMs);
    timer.unref();
    stream.on("error", gone);
    stream.on("end", gone);
    stream.on("close", gone);
    this.spare = dialed;
    this.drop = () => {
      clearTimeout(timer);
      stream.removeListener("error", gone);
      stream.removeListener("end", gone);
      stream.removeListener("close", gone);
    };
  }
}
