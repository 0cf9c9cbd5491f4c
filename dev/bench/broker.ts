// Token round trips per second through the broker, beside a plain line-echo server on the same
// kind of socket: npx tsx dev/bench/broker.ts [--seconds N]
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { ExtensionClient } from "../extension-client/client";
import type { BrokerContext } from "../../main/broker/handlers";
import { TokenBrokerServer } from "../../main/broker/server";

const { values } = parseArgs({ options: { seconds: { type: "string", default: "2" } } });
const seconds = Number(values.seconds);
const REQUEST = '{"v":1,"id":"bench","op":"getToken"}\n';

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

function startEcho(socketPath: string): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let held = "";
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.on("data", (text: string) => {
      held += text;
      let end: number;
      while ((end = held.indexOf("\n")) >= 0) {
        socket.write(`${held.slice(0, end)}\n`);
        held = held.slice(end + 1);
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve(server));
  });
}

/** Round trips per second over `connections` connections, each sending one request at a time. */
async function measure(socketPath: string, connections: number): Promise<number> {
  const clients = await Promise.all(Array.from({ length: connections }, () => ExtensionClient.connect(socketPath)));
  const until = Date.now() + seconds * 1000;
  let trips = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    clients.map(async (client) => {
      while (Date.now() < until) {
        const reply = client.nextLine();
        await client.write(REQUEST);
        await reply;
        trips += 1;
      }
    }),
  );
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  await Promise.all(clients.map((client) => client.close()));
  return trips / elapsed;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "broker-bench-"));
  const runDirectory = path.join(folder, "run");
  // A long idle time-out so no bench connection is closed between rounds.
  const broker = new TokenBrokerServer(context, runDirectory, () => undefined, process.platform, 600_000);
  try {
    await broker.start();
    const echo = await startEcho(path.join(runDirectory, "echo.sock"));
    const brokerPath = path.join(runDirectory, "broker.1.sock");
    const echoPath = path.join(runDirectory, "echo.sock");
    const rows: Array<[string, number, number]> = [];
    for (const connections of [1, 50]) {
      // Warm both up before the measured round.
      await measure(echoPath, connections);
      await measure(brokerPath, connections);
      const echoRate = await measure(echoPath, connections);
      const brokerRate = await measure(brokerPath, connections);
      rows.push([`${connections} connection${connections === 1 ? "" : "s"}`, brokerRate, echoRate]);
    }
    await new Promise((resolve) => echo.close(resolve));
    console.log(`getToken round trips per second (${seconds} s per measurement, Node ${process.version})`);
    for (const [label, brokerRate, echoRate] of rows) {
      console.log(
        `${label.padEnd(14)} broker ${brokerRate.toFixed(0).padStart(8)}/s   echo ${echoRate.toFixed(0).padStart(8)}/s   ratio ${(brokerRate / echoRate).toFixed(2)}`,
      );
    }
  } finally {
    await broker.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
