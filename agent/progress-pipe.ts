/**
 * The client side of a mutation's progress pipe: the program serves it (a named pipe on Windows,
 * a Unix socket here) and names it with --result-pipe. The agent writes one JSON progress line per
 * step and reads the line "cancel", after which it stops at the next step. A line longer than
 * the contract's limit is dropped with a note on standard error, and the pipe read on.
 */
import net from "node:net";

import { CANCEL_LINE, LineSplitter, type ProgressLine, targetLine, type TargetReport } from "../libraries/agent-contract/index";

export interface ProgressReporter {
  send(line: ProgressLine): void;
  /** Resolves when the program asks the agent to stop. */
  readonly cancelled: Promise<void>;
  readonly cancelRequested: boolean;
  close(): Promise<void>;
}

export function reportTarget(pipe: ProgressReporter, report: TargetReport): void {
  pipe.send(targetLine(report));
}

class PipeClient implements ProgressReporter {
  readonly cancelled: Promise<void>;
  cancelRequested = false;
  private onCancel!: () => void;

  constructor(
    private readonly socket: net.Socket,
    ignoreCancel: boolean,
  ) {
    this.cancelled = new Promise((resolve) => {
      this.onCancel = resolve;
    });
    const lines = new LineSplitter(
      (line) => {
        if (line.trim() === CANCEL_LINE && !ignoreCancel) {
          this.cancelRequested = true;
          this.onCancel();
        }
      },
      (bytes) => process.stderr.write(`progress pipe: a line of ${bytes} bytes was dropped\n`),
    );
    socket.on("data", (chunk: Buffer) => lines.push(chunk));
    // The program may close its side at any time; the work goes on and answers on stdout.
    socket.on("error", (error) => process.stderr.write(`progress pipe: ${error.message}\n`));
  }

  send(line: ProgressLine): void {
    if (this.socket.writable) this.socket.write(`${JSON.stringify(line)}\n`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed || !this.socket.writable) {
        this.socket.destroy();
        resolve();
        return;
      }
      this.socket.end(() => {
        this.socket.destroy();
        resolve();
      });
    });
  }
}

/** For a run told never to connect: progress goes nowhere and no cancel comes. */
export class DetachedReporter implements ProgressReporter {
  readonly cancelled = new Promise<void>(() => undefined);
  readonly cancelRequested = false;
  send(): void {}
  async close(): Promise<void> {}
}

export function connectProgressPipe(name: string, ignoreCancel = false): Promise<ProgressReporter> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(name);
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(new PipeClient(socket, ignoreCancel));
    });
    socket.once("error", reject);
  });
}
