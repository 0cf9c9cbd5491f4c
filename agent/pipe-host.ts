/**
 * `pipe-host --endpoint hosts`: serves the owner-only host-attach endpoint and relays every client
 * connection to the program as frames on standard output, taking the program's frames from
 * standard input. It ends when its standard input ends.
 */
import fs from "node:fs";
import net from "node:net";

import { encodeFrame, FRAME, MAX_PAYLOAD, programFrameDecoder } from "./frames";
import type { OperatingSystem } from "./os-layer";
import { EndpointInUseError } from "./simulated-machine";

export interface PipeHostStreams {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
}

export interface PipeHostBehaviour {
  /** Keep serving after the end of standard input (a stuck agent). */
  ignoreInputEnd?: boolean;
}

/** Serves until standard input ends; answers the exit code. */
export function pipeHost(
  system: OperatingSystem,
  endpoint: string,
  streams: PipeHostStreams,
  behaviour: PipeHostBehaviour = {},
): Promise<number> {
  const send = (type: number, id: number, payload?: Buffer) => {
    streams.output.write(encodeFrame(type, id, payload));
  };
  // The payload is the code, a newline and the message, so a reader takes the first line as the
  // code. Id 0 belongs to no client, because client ids start at 1.
  const sendError = (code: string, message: string) => send(FRAME.error, 0, Buffer.from(`${code}\n${message}`, "utf8"));

  return new Promise<number>((resolve) => {
    if (endpoint !== "hosts") {
      sendError("bad_endpoint", `pipe-host serves only the hosts endpoint, not "${endpoint}".`);
      resolve(1);
      return;
    }
    const clients = new Map<number, { socket: net.Socket; hostClosed: boolean }>();
    let nextId = 1;
    let served: string | undefined;
    let finished = false;

    const server = net.createServer((socket) => {
      const id = nextId++;
      const entry = { socket, hostClosed: false };
      clients.set(id, entry);
      send(FRAME.open, id);
      socket.on("data", (chunk: Buffer) => {
        // A chunk above the payload limit is cut into several frames: `MAX_PAYLOAD` + 1 bytes give
        // one full frame and one of a single byte.
        for (let offset = 0; offset < chunk.length; offset += MAX_PAYLOAD) {
          send(FRAME.data, id, chunk.subarray(offset, offset + MAX_PAYLOAD));
        }
      });
      // End, close and error can all arrive for one socket. The first removes the entry and the
      // later ones return at once, so the program gets at most one close frame per client.
      const hangUp = () => {
        if (clients.get(id) !== entry) return;
        clients.delete(id);
        if (!entry.hostClosed) send(FRAME.close, id);
        socket.destroy();
      };
      socket.on("end", hangUp);
      socket.on("close", hangUp);
      socket.on("error", (error) => {
        process.stderr.write(`pipe-host connection ${id}: ${error.message}\n`);
        hangUp();
      });
    });

    // Runs once, and the first exit code stands. Clearing the map keeps the destroyed sockets'
    // later close events from sending frames.
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      for (const { socket } of clients.values()) socket.destroy();
      clients.clear();
      server.close();
      if (served) fs.rmSync(served, { force: true });
      resolve(code);
    };

    const decoder = programFrameDecoder();
    streams.input.on("data", (chunk: Buffer) => {
      let frames;
      try {
        frames = decoder.push(chunk);
      } catch (error) {
        process.stderr.write(`${(error as Error).message}\n`);
        sendError("protocol_error", (error as Error).message);
        // Nothing from the failing chunk is relayed, and the host stops with code 1.
        finish(1);
        return;
      }
      for (const frame of frames) {
        const entry = clients.get(frame.id);
        // A client may hang up while the program's frame for it is still on the way, so an unknown
        // id is skipped and not treated as an error.
        if (!entry) continue;
        if (frame.type === FRAME.data) entry.socket.write(frame.payload);
        else if (frame.type === FRAME.close) {
          entry.hostClosed = true;
          // Removing the entry first stops further data for this client and keeps its hang-up from
          // being echoed as a close frame. `end` sends what is already queued before the socket is
          // destroyed.
          clients.delete(frame.id);
          entry.socket.end(() => entry.socket.destroy());
        }
      }
    });
    streams.input.on("end", () => {
      if (!behaviour.ignoreInputEnd) finish(0);
    });

    system.listenHostEndpoint(server, "hosts").then(
      (name) => {
        served = name;
        // Input can end while listening is still being set up. `finish` then ran with `served`
        // unset and removed no file, so the socket is closed and deleted here and ready is not
        // sent.
        if (finished) {
          server.close();
          fs.rmSync(name, { force: true });
          return;
        }
        process.stderr.write(`pipe-host serving ${name}\n`);
        send(FRAME.ready, 0, Buffer.from(name, "utf8"));
      },
      (error: Error) => {
        if (error instanceof EndpointInUseError) sendError("pipe_in_use", "The host-attach endpoint is in use by another process.");
        else sendError("listen_failed", error.message);
        finish(1);
      },
    );
  });
}
