// Temporary: replaced by the endpoints' shared back-pressure once it lands.
import type { Duplex } from "node:stream";

export class EndpointBackPressure {
  private writeBlocked = false;
  private paused = false;

  constructor(private readonly socket: Duplex) {
    socket.on("drain", () => {
      this.writeBlocked = false;
      this.apply();
    });
  }

  /**
   * Returns false only when the text was queued but the buffer is full; text dropped because the
   * socket is gone returns true.
   */
  write(text: string): boolean {
    if (this.socket.destroyed || !this.socket.writable) return true;
    const flushed = this.socket.write(text);
    if (!flushed) {
      this.writeBlocked = true;
      this.apply();
    }
    return flushed;
  }

  private apply(): void {
    const hold = this.writeBlocked;
    // Acts on changes only: several blocked writes in a row pause once, and the next drain resumes
    // once.
    if (hold === this.paused || this.socket.destroyed) return;
    this.paused = hold;
    if (hold) this.socket.pause();
    else this.socket.resume();
  }
}
