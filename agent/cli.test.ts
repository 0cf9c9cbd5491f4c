/*
 * Holds the two ends of the agent's command line to one another: handwritten argument lists and
 * the lines built by the contract's `agentCommand` both go through `parseCommandLine`. The
 * handwritten cases fix how flags take values and which message each refusal gives. The built
 * lines are completed with the result pipe and `--json`, then read back and compared flag by flag.
 * The last block fixes the spellings of states and target names that both ends must share.
 */
import { describe, expect, it } from "vitest";

import {
  agentCommand,
  type CommandLine,
  COMMANDS,
  MUTATIONS,
  opaqueId,
  stateOnWire,
  withJson,
  withResultPipe,
} from "../libraries/agent-contract/index";
import { parseCommandLine, UsageError } from "./cli";

describe("the agent's command line", () => {
  it("takes the argument after a flag verbatim, also one that begins with a hyphen", () => {
    const invocation = parseCommandLine(["status", "--install-id", "--json", "--json"]);
    // The parser steps over the argument after a value flag, so the first `--json` is the
    // identifier and the second, standing where a flag is expected, is the switch.
    expect(invocation.values["--install-id"]).toEqual(["--json"]);
    expect(invocation.switches.has("--json")).toBe(true);
    expect(parseCommandLine(["plan", "--install-id", "-ad25", "--payload-dir", "-p"]).values).toEqual({
      "--install-id": ["-ad25"],
      "--payload-dir": ["-p"],
    });
  });

  it("collects one payload folder per product for install-all", () => {
    const invocation = parseCommandLine([
      "install-all",
      "--mode",
      "update",
      "--targets",
      "a,b",
      "--payload-dir",
      "/p/ad",
      "--payload-dir",
      "/p/oc",
      "--no-elevate",
      "--result-pipe",
      "/s",
      "--json",
    ]);
    // The folders stay in the order they were given; the parser lets a flag repeat only where
    // `REPEATABLE` names it.
    expect(invocation.values["--payload-dir"]).toEqual(["/p/ad", "/p/oc"]);
    expect(invocation.switches.has("--no-elevate")).toBe(true);
  });

  // The cases stop at different checks. A flag at the end of the line fails inside the loop,
  // before the check for required flags; the `install` case passes the loop and fails afterwards,
  // for the flag it lacks.
  it.each([
    [[], "No command was given."],
    [["repair"], 'Unknown command "repair".'],
    [["status"], "status needs --install-id."],
    [["status", "--install-id"], "--install-id needs a value."],
    [["status", "--install-id", "a", "--install-id", "b"], "--install-id was given twice."],
    [["detect", "--install-id", "a"], '"--install-id" is not an option of detect.'],
    [["install", "--install-id", "a", "--payload-dir", "/p"], "install needs --result-pipe."],
    [["verify", "--install-id", "a", "--no-elevate"], '"--no-elevate" is not an option of verify.'],
  ])("refuses %j: %s", (argv, message) => {
    // An error object as the expectation compares the whole message, where a string would also
    // pass on a part of it.
    expect(() => parseCommandLine(argv)).toThrow(new UsageError(message));
  });
});

describe("the program's command lines", () => {
  // Each line the program builds, with the progress pipe a mutation gets, read back by the agent.
  const lines: Array<[string, CommandLine, Record<string, string[]>, string[]]> = [
    ["detect", agentCommand.detect(), {}, []],
    ["status", agentCommand.status("-ad25"), { "--install-id": ["-ad25"] }, []],
    ["verify without a payload", agentCommand.verify("ad25"), { "--install-id": ["ad25"] }, []],
    ["verify with a payload", agentCommand.verify("ad25", "C:\\p"), { "--install-id": ["ad25"], "--payload-dir": ["C:\\p"] }, []],
    ["plan", agentCommand.plan("ad25", "/p"), { "--install-id": ["ad25"], "--payload-dir": ["/p"] }, []],
    ["install", agentCommand.install("ad25", "/p"), { "--install-id": ["ad25"], "--payload-dir": ["/p"], "--result-pipe": ["/s"] }, []],
    ["uninstall", agentCommand.uninstall("ad25"), { "--install-id": ["ad25"], "--result-pipe": ["/s"] }, []],
    [
      "install-all",
      agentCommand.installAll({ mode: "first-run", targets: ["ad25", "oc25"], payloadDirs: ["/p/ad", "/p/oc"], elevate: false, log: "/l" }),
      {
        "--mode": ["first-run"],
        "--targets": [`${opaqueId("ad25")},${opaqueId("oc25")}`],
        "--payload-dir": ["/p/ad", "/p/oc"],
        "--log": ["/l"],
        "--result-pipe": ["/s"],
      },
      ["--no-elevate"],
    ],
    [
      "install-all that may prompt",
      agentCommand.installAll({ mode: "update", targets: ["ad25"], payloadDirs: [], elevate: true }),
      { "--mode": ["update"], "--targets": [opaqueId("ad25")], "--result-pipe": ["/s"] },
      [],
    ],
    ["processes", agentCommand.processes(), {}, []],
    ["verify-payload", agentCommand.verifyPayload("/d"), { "--dir": ["/d"] }, []],
    ["verify-signature", agentCommand.verifySignature("C:\\a.exe"), { "--file": ["C:\\a.exe"] }, []],
    ["pipe-host", agentCommand.pipeHost(), { "--endpoint": ["hosts"] }, []],
  ];

  it.each(lines)("%s parses as the agent reads it", (_name, line, values, switches) => {
    const command = line[0]!;
    // The pipe is added just to mutations, because the parser refuses `--result-pipe` for a
    // command that does not list it, such as `status`.
    const sent = withJson((MUTATIONS as readonly string[]).includes(command) ? withResultPipe(line, "/s") : line);
    const invocation = parseCommandLine(sent);
    expect(invocation.command).toBe(command);
    expect(invocation.values).toEqual(values);
    // Both sides are sorted because the set keeps the order of the line, which does not matter
    // here.
    expect([...invocation.switches].sort()).toEqual([...switches, "--json"].sort());
  });

  it("has a line for every command", () => {
    // Sets are compared because `verify` and `install-all` each have two lines. A command added to
    // `COMMANDS` without a line above fails here.
    expect(new Set(lines.map(([, line]) => line[0]))).toEqual(new Set(COMMANDS));
  });
});

describe("wire forms", () => {
  it("writes a state in kebab case, camel case or as its index", () => {
    // The position in the list of states is itself a wire form, so inserting or reordering states
    // changes what a number means to the reader.
    expect([
      stateOnWire("newer-than-bundled", "kebab"),
      stateOnWire("newer-than-bundled", "camel"),
      stateOnWire("newer-than-bundled", "index"),
    ]).toEqual(["newer-than-bundled", "NewerThanBundled", 3]);
  });

  it("names a target by the first 16 hex digits of its identifier's SHA-256", () => {
    expect(opaqueId("ad25")).toBe("56e608f170c4ffb1");
  });
});
