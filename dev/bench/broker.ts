// Token round trips through the broker beside two floors on the same kind of socket: a plain line
// echo, and a minimal JSON server that parses each request and answers a reply of the broker's own
// length (a parse alone costs a good part of the echo's rate, so that is the fair floor). Rates,
// the broker's ratio to each and p50/p99 latency at 1, 10, 50 and 200 connections. The clients run in
// processes of their own, so that their work is not counted against the server: all in one
// process, and (from 10 connections) split over two, since one client process can itself be the
// limit of the echo:
//   npx tsx dev/bench/broker.ts [--seconds N]
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { BrokerContext } from "../../main/broker/handlers";
import { TokenBrokerServer } from "../../main/broker/server";

const { values } = parseArgs({
  options: { seconds: { type: "string", default: "2" }, client: { type: "string" }, connections: { type: "string" } },
});
const seconds = Number(values.seconds);
const REQUEST = '{"v":1,"id":"bench","op":"getToken"}\n';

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
async function measure(socketPath: string, connections: number): Promise<ClientReport> {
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
            socket.write(REQUEST);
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
  process.send!(await measure(values.client, Number(values.connections)), () => process.exit(0));
}

/** Runs one measurement with its connections split evenly over client processes of their own. */
async function measureApart(socketPath: string, connections: number, processes = 1): Promise<Measurement> {
  const shares = Array.from({ length: processes }, (_, index) => Math.floor(connections / processes) + (index < connections % processes ? 1 : 0));
  const reports = await Promise.all(
    shares.map(
      (share) =>
        new Promise<ClientReport>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), ["--client", socketPath, "--connections", String(share), "--seconds", String(seconds)], {
            execArgv: process.execArgv,
          });
          child.once("message", (message) => resolve(message as ClientReport));
          child.once("error", reject);
          child.once("exit", (code) => code !== 0 && reject(new Error(`The bench client ended with ${code}`)));
        }),
    ),
  );
  return combine(reports);
}

const context: BrokerContext = {
  appVersion: "0.0.0-bench",
  env: "dev",
  apiBaseUrl: "https://api.example.com",
  session: {
    state: () => ({ status: "signedIn", user: { sub: "bench", email: "bench@example.com" } }),
    getAccessToken: async () => ({ accessToken: "bench-token", expiresAt: Math.floor(Date.now() / 1000) + 3600 }),
  },
  authReady: Promise.resolve(),
  policyBlocked: () => false,
  requestSignIn: async () => ({ pending: false }),
  kestrumFlags: () => undefined,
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
function brokerReply(socketPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let held = "";
    const socket = net.createConnection(socketPath, () => socket.write(REQUEST));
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

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "broker-bench-"));
  const runDirectory = path.join(folder, "run");
  // A long idle time-out so no bench connection is closed between rounds.
  const broker = new TokenBrokerServer(context, runDirectory, () => undefined, process.platform, 600_000);
  try {
    await broker.start();
    const echoPath = path.join(runDirectory, "echo.sock");
    const echo = await startEcho(echoPath);
    const brokerPath = path.join(runDirectory, "broker.1.sock");
    const reply = await brokerReply(brokerPath);
    const jsonPath = path.join(runDirectory, "json.sock");
    const json = await startJson(jsonPath, reply);
    const rows: Array<{ connections: number; processes: number; broker: Measurement; echo: Measurement; json: Measurement }> = [];
    for (const connections of [1, 10, 50, 200]) {
      for (const processes of connections === 1 ? [1] : [1, 2]) {
        // Warm each up before the measured rounds, which take the three in turns.
        for (const socketPath of [echoPath, jsonPath, brokerPath]) await measureApart(socketPath, connections, processes);
        const echoRound = await measureApart(echoPath, connections, processes);
        const jsonRound = await measureApart(jsonPath, connections, processes);
        const brokerRound = await measureApart(brokerPath, connections, processes);
        rows.push({ connections, processes, broker: brokerRound, echo: echoRound, json: jsonRound });
      }
    }
    await new Promise((resolve) => echo.close(resolve));
    await new Promise((resolve) => json.close(resolve));
    console.log(`getToken round trips, clients in processes of their own (${seconds} s per measurement, Node ${process.version})`);
    console.log(`reply ${Buffer.byteLength(reply) + 1} bytes; the JSON floor parses each request and answers one of that length`);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    const rate = (value: number) => `${value.toFixed(0).padStart(7)}/s`;
    for (const { connections, processes, broker: b, echo: e, json: j } of rows) {
      const label = `${connections} conn, ${processes} proc`;
      console.log(
        `${label.padEnd(17)} broker ${rate(b.rate)}  echo ${rate(e.rate)}  json ${rate(j.rate)}` +
          `  ratio ${(b.rate / e.rate).toFixed(2)}x echo, ${(b.rate / j.rate).toFixed(2)}x json` +
          `   p50 ${ms(b.p50)} (echo ${ms(e.p50)}, json ${ms(j.p50)})  p99 ${ms(b.p99)} (echo ${ms(e.p99)}, json ${ms(j.p99)})`,
      );
    }
  } finally {
    await broker.close();
    await rm(folder, { recursive: true, force: true });
  }
}

if (!values.client) await main();
