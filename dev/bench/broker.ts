// Round trips through the broker beside two floors on the same kind of socket: a plain line
// echo, and a minimal JSON server that parses each request and answers the broker's own reply
// to it, of the program's own length (846 bytes for `getToken` with a token of a real token's
// size, 438 for `hello` with a signed-in account and its flags). `getToken` and `hello` each;
// rates, the broker's ratio to each floor and p50/p99 latency at 1, 10, 50 and 200 connections,
// min/median/max over the rounds, the order of the three turned every round. The clients run in
// processes of their own, so that their work is not counted against the server: all in one
// process, and (from 10 connections) split over two, since one client process can itself be the
// limit of the echo:
//   npx tsx dev/bench/broker.ts [--seconds N] [--rounds N]
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

import type { BrokerContext } from "../../main/broker/handlers";
import { TokenBrokerServer } from "../../main/broker/server";
import { alternating, loadLine, median, spread } from "./stats";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "0.5" },
    rounds: { type: "string", default: "5" },
    client: { type: "string" },
    connections: { type: "string" },
    request: { type: "string" },
  },
});
const seconds = Number(values.seconds);
const rounds = Math.max(5, Number(values.rounds));
const REQUESTS = {
  getToken: '{"v":1,"id":"1","op":"getToken"}\n',
  hello:
    '{"v":1,"id":"1","op":"hello","client":{"product":"kicad","productVersion":"9.0.1","extensionId":"halvoran-kicad","extensionVersion":"1.4.0"}}\n',
} as const;
type Op = keyof typeof REQUESTS;
/** The replies' lengths in the running program, newline included. */
const PROGRAM_REPLY_BYTES: Record<Op, number> = { getToken: 846, hello: 438 };

interface Measurement {
  rate: number;
  p50: number;
  p99: number;
}

/** One client process's answer: its rate and an even sample of its sorted latencies. */
interface ClientReport {
  rate: number;
  samples: number[];
}

const MAX_SAMPLES = 20_000;

/** The client side: `connections` connections, each sending one request at a time. */
async function measure(socketPath: string, connections: number, request: string): Promise<ClientReport> {
  const sockets = await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.createConnection(socketPath, () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  const until = Date.now() + seconds * 1000;
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          let sentAt = 0;
          let held = "";
          const send = () => {
            sentAt = performance.now();
            socket.write(request);
          };
          socket.setEncoding("utf8");
          socket.on("data", (text: string) => {
            held += text;
            if (!held.endsWith("\n")) return;
            held = "";
            latencies.push(performance.now() - sentAt);
            if (Date.now() < until) send();
            else resolve();
          });
          send();
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const socket of sockets) socket.destroy();
  latencies.sort((a, b) => a - b);
  const step = Math.max(1, latencies.length / MAX_SAMPLES);
  const samples: number[] = [];
  for (let index = 0; index < latencies.length; index += step) samples.push(latencies[Math.floor(index)]!);
  return { rate: latencies.length / elapsed, samples };
}

/** The processes' reports together: rates add up, latencies are read from the joined samples. */
function combine(reports: ClientReport[]): Measurement {
  const latencies = reports.flatMap((report) => report.samples).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { rate: reports.reduce((sum, report) => sum + report.rate, 0), p50: at(0.5), p99: at(0.99) };
}

if (values.client) {
  // Exits once the report has gone: a large message is still being written when send returns.
  const request = REQUESTS[values.request as Op];
  process.send!(await measure(values.client, Number(values.connections), request), () => process.exit(0));
}

/** Runs one measurement with its connections split evenly over client processes of their own. */
async function measureApart(socketPath: string, op: Op, connections: number, processes = 1): Promise<Measurement> {
  const shares = Array.from(
    { length: processes },
    (_, index) => Math.floor(connections / processes) + (index < connections % processes ? 1 : 0),
  );
  const reports = await Promise.all(
    shares.map(
      (share) =>
        new Promise<ClientReport>((resolve, reject) => {
          const child = fork(
            fileURLToPath(import.meta.url),
            ["--client", socketPath, "--connections", String(share), "--seconds", String(seconds), "--request", op],
            {
              execArgv: process.execArgv,
            },
          );
          child.once("message", (message) => resolve(message as ClientReport));
          child.once("error", reject);
          child.once("exit", (code) => code !== 0 && reject(new Error(`The bench client ended with ${code}`)));
        }),
    ),
  );
  return combine(reports);
}

/** The access token's text; sized in `main` so that the getToken reply has the program's length. */
let accessToken = "x";
/** The signed-in user's display name, if any; sized in `main` likewise for hello. */
let userName: string | undefined;
const USER = "auth0|65432f1e9b7c4d0012ab34cd";

const context: BrokerContext = {
  appVersion: "1.4.0",
  env: "prod",
  apiBaseUrl: "https://app.halvoran.com",
  session: {
    state: () => ({
      status: "signedIn",
      user: { sub: USER, email: "ada@example.com", ...(userName === undefined ? {} : { name: userName }) },
    }),
    getAccessToken: async () => ({ accessToken, expiresAt: Math.floor(Date.now() / 1000) + 3600 }),
  },
  authReady: Promise.resolve(),
  policyBlocked: () => false,
  requestSignIn: async () => ({ pending: false }),
  kestrumFlags: () => ({
    altiumHostMode: true,
    orcadHostMode: false,
    altiumAutoplace: true,
    kicadHostMode: true,
    downloadFirstOnboarding: false,
    partDatasheetFlags: true,
    forUserId: USER,
  }),
};

/** A floor server: each line that arrives answered at once with `answer(line)`. */
function startLineServer(socketPath: string, answer: (line: string) => string): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let held = "";
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.on("data", (text: string) => {
      held += text;
      let end: number;
      while ((end = held.indexOf("\n")) >= 0) {
        socket.write(answer(held.slice(0, end)));
        held = held.slice(end + 1);
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve(server));
  });
}

const startEcho = (socketPath: string) => startLineServer(socketPath, (line) => `${line}\n`);

/**
 * The JSON floor: each request line parsed, and the broker's own answer to the bench's request,
 * `reply` (its text), built and written again with the request's id.
 */
function startJson(socketPath: string, reply: string): Promise<net.Server> {
  const template = JSON.parse(reply) as Record<string, unknown>;
  return startLineServer(socketPath, (line) => {
    const request = JSON.parse(line) as { id?: unknown };
    return `${JSON.stringify({ ...template, id: request.id })}\n`;
  });
}

/** The broker's reply to the bench's request, as its text. */
function brokerReply(socketPath: string, op: Op): Promise<string> {
  return new Promise((resolve, reject) => {
    let held = "";
    const socket = net.createConnection(socketPath, () => socket.write(REQUESTS[op]));
    socket.setEncoding("utf8");
    socket.once("error", reject);
    socket.on("data", (text: string) => {
      held += text;
      const end = held.indexOf("\n");
      if (end < 0) return;
      socket.destroy();
      resolve(held.slice(0, end));
    });
  });
}

/** The token's and the name's sizes that give the program's reply lengths. */
async function sizeReplies(brokerPath: string): Promise<Record<Op, string>> {
  const bytes = async (op: Op) => Buffer.byteLength(await brokerReply(brokerPath, op)) + 1;
  // A JSON Web Token's characters need no escaping, nor do the name's.
  const header = "eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.";
  accessToken = header + "x".repeat(accessToken.length + PROGRAM_REPLY_BYTES.getToken - (await bytes("getToken")) - header.length);
  const named = ',"name":"Ada Lovelace"'.length;
  const left = PROGRAM_REPLY_BYTES.hello - (await bytes("hello"));
  if (left >= named) userName = `Ada Lovelace${"e".repeat(left - named)}`;
  return { getToken: await brokerReply(brokerPath, "getToken"), hello: await brokerReply(brokerPath, "hello") };
}

interface Row {
  op: Op;
  connections: number;
  processes: number;
  samples: Record<"echo" | "json" | "broker", Measurement[]>;
}

async function main(): Promise<void> {
  console.log(loadLine());
  const folder = await mkdtemp(path.join(os.tmpdir(), "broker-bench-"));
  const runDirectory = path.join(folder, "run");
  // A long idle time-out so no bench connection is closed between rounds.
  const broker = new TokenBrokerServer(context, runDirectory, () => undefined, process.platform, 600_000);
  try {
    await broker.start();
    const brokerPath = path.join(runDirectory, "broker.1.sock");
    const replies = await sizeReplies(brokerPath);
    const echoPath = path.join(runDirectory, "echo.sock");
    const echo = await startEcho(echoPath);
    const jsonServers = await Promise.all(
      (Object.keys(REQUESTS) as Op[]).map(
        async (op) =>
          [
            op,
            path.join(runDirectory, `json-${op}.sock`),
            await startJson(path.join(runDirectory, `json-${op}.sock`), replies[op]),
          ] as const,
      ),
    );
    const jsonPaths = Object.fromEntries(jsonServers.map(([op, socketPath]) => [op, socketPath])) as Record<Op, string>;
    const rows: Row[] = [];
    for (const op of Object.keys(REQUESTS) as Op[]) {
      for (const connections of [1, 10, 50, 200]) {
        for (const processes of connections === 1 ? [1] : [1, 2]) {
          const paths = { echo: echoPath, json: jsonPaths[op], broker: brokerPath };
          // Each warmed up once, then the three in turns, the order turned every round.
          for (const socketPath of Object.values(paths)) await measureApart(socketPath, op, connections, processes);
          const samples = await alternating(rounds, {
            echo: () => measureApart(paths.echo, op, connections, processes),
            json: () => measureApart(paths.json, op, connections, processes),
            broker: () => measureApart(paths.broker, op, connections, processes),
          });
          rows.push({ op, connections, processes, samples });
        }
      }
    }
    await new Promise((resolve) => echo.close(resolve));
    for (const [, , server] of jsonServers) await new Promise((resolve) => server.close(resolve));
    console.log(`round trips, clients in processes of their own (${seconds} s per measurement, ${rounds} rounds, Node ${process.version})`);
    for (const op of Object.keys(REQUESTS) as Op[]) {
      console.log(
        `${op}: reply ${Buffer.byteLength(replies[op]) + 1} bytes (the program's: ${PROGRAM_REPLY_BYTES[op]}); the JSON floor parses each request and answers the same reply`,
      );
    }
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    for (const { op, connections, processes, samples } of rows) {
      const rates = (name: keyof Row["samples"]) => samples[name].map((sample) => sample.rate);
      const mid = (name: keyof Row["samples"], of: keyof Measurement) => median(samples[name].map((sample) => sample[of]));
      console.log(`${op}, ${connections} conn, ${processes} proc:`);
      for (const name of ["broker", "echo", "json"] as const) {
        console.log(`  ${name.padEnd(6)} ${spread(rates(name), "/s")}  p50 ${ms(mid(name, "p50"))}  p99 ${ms(mid(name, "p99"))} (medians)`);
      }
      console.log(
        `  broker / echo ${(mid("broker", "rate") / mid("echo", "rate")).toFixed(2)}x, broker / json ${(mid("broker", "rate") / mid("json", "rate")).toFixed(2)}x (medians)`,
      );
    }
    console.log(loadLine());
  } finally {
    await broker.close();
    await rm(folder, { recursive: true, force: true });
  }
}

if (!values.client) await main();
