// dev/start.ts with a packaged-like copy in place of the development build (`--program`): what the
// program is given, `--reset`, the production client at the provider, and the stand-ins that
// outlive the program for an update's restart; and the install step that starts the copy again.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_AUDIENCE } from "../dev/identity-provider/provider";
import { computeConfig } from "../main/config";
import { repositoryRoot as root, waitFor } from "./support/program";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "dev-start-"));
const copy = path.join(folder, "copy");
const data = path.join(folder, "dev-data");
const seen = path.join(folder, "program.json");
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A copy whose program notes its arguments and environment, then ends. */
function fakeCopy(): void {
  fs.mkdirSync(path.join(copy, "out", "main"), { recursive: true });
  fs.writeFileSync(
    path.join(copy, "out", "main", "index.js"),
    `require("node:fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env }));\n`,
  );
}

describe("npm start -- --program <copy>", () => {
  let start: ReturnType<typeof spawn>;
  let output = "";

  beforeAll(async () => {
    fakeCopy();
    fs.mkdirSync(path.join(data, "web-service"), { recursive: true });
    fs.writeFileSync(path.join(data, "web-service", "accounts.json"), JSON.stringify({ accounts: [{ sub: "forgotten", email: "old@halvoran.example", memberships: [] }] }));
    // Started as `npm start` starts it: the program waits for the build that runs beside it.
    start = spawn(process.execPath, ["--import", "tsx", "dev/start.ts", "--reset", "--program", copy, "--hidden"], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: folder,
        HALVORAN_DEV_DATA: data,
        HALVORAN_DEV_IDP_PORT: "0",
        HALVORAN_DEV_API_PORT: "0",
        HALVORAN_DEV_STORAGE_PORT: "0",
        HALVORAN_DEV_AWAIT_BUILD: "1",
      },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    start.on("message", (message: { awaitBuild?: unknown }) => {
      if (message.awaitBuild === true) start.send({ built: true });
    });
    start.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    start.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(() => output, (text) => text.includes("the stand-ins keep running") || start.exitCode !== null);
  }, 120_000);

  afterAll(() => {
    start?.kill("SIGKILL");
  });

  it("runs the copy's program with the rest of the arguments, after forgetting what --reset forgets", () => {
    expect(output).toContain("The program ended; the stand-ins keep running for an update's restart (Ctrl+C ends them).");
    const program = JSON.parse(fs.readFileSync(seen, "utf8")) as { argv: string[]; env: Record<string, string> };
    expect(program.argv).toEqual(["--hidden"]);
    expect(program.env).toMatchObject({ HALVORAN_ENV: "dev", HALVORAN_DEV_UNSIGNED_BROKER: "1" });
    expect(program.env).not.toHaveProperty("HALVORAN_DEV_AWAIT_BUILD");
    expect(program.env).not.toHaveProperty("NODE_CHANNEL_FD");
    expect(output).toContain("[api] forgot every account");
    const kept = path.join(data, "web-service", "accounts.json");
    expect(fs.existsSync(kept) ? fs.readFileSync(kept, "utf8") : "").not.toContain("forgotten");
  });

  it("lets the production client start a sign-in at the development provider", async () => {
    const issuer = /Identity provider (\S+);/.exec(output)![1]!;
    const discovery = (await (await fetch(`${issuer}.well-known/openid-configuration`)).json()) as { authorization_endpoint: string };
    const authorize = new URL(discovery.authorization_endpoint);
    // The copy's production settings name the development audience (README).
    const { clientId } = computeConfig(true, {}, "prod").config;
    const audience = DEV_AUDIENCE;
    for (const [name, value] of Object.entries({
      client_id: clientId,
      redirect_uri: "http://127.0.0.1:37821/callback",
      response_type: "code",
      scope: "openid",
      code_challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      code_challenge_method: "S256",
      audience,
    })) {
      authorize.searchParams.set(name, value);
    }
    const answer = await fetch(authorize, { redirect: "manual" });
    // To the provider's own sign-in page, not an error page about the client.
    expect(answer.status).toBeGreaterThanOrEqual(300);
    expect(answer.status).toBeLessThan(400);
    expect(answer.headers.get("location")).toMatch(/interaction/);
  });

  it("ends the stand-ins on SIGTERM once the program has ended", async () => {
    const exited = new Promise<number | null>((resolve) => start.once("exit", resolve));
    start.kill("SIGTERM");
    expect(await exited).toBe(0);
  });
});

it("the install step notes the request and, with --relaunch, starts the copy again once its caller ended", async () => {
  fakeCopy();
  fs.rmSync(seen, { force: true });
  const installer = path.join(folder, "Halvoran-Setup-1.1.0.bin");
  fs.writeFileSync(installer, "bytes");
  const step = path.join(root, "dev", "update-storage", "install-step.mjs");
  // Started by a shell that ends at once, as the program ends after starting its install step.
  spawn("sh", ["-c", `"${process.execPath}" "${step}" "${path.join(copy, "out", "main", "index.js")}" "${installer}" --version 1.1.0 --relaunch &`], { stdio: "ignore" });
  await waitFor(() => fs.existsSync(seen), (exists) => exists);
  const notes = fs.readFileSync(path.join(copy, "install-step.log"), "utf8");
  expect(notes).toContain(`asked to install 1.1.0 from ${installer} (--version 1.1.0 --relaunch)`);
});
