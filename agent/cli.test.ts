import { describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "./cli";
import { opaqueId, stateOnWire } from "../libraries/agent-contract/index";

describe("the agent's command line", () => {
  it("takes the argument after a flag verbatim, also one that begins with a hyphen", () => {
    const invocation = parseCommandLine(["status", "--install-id", "--json", "--json"]);
    expect(invocation.values["--install-id"]).toEqual(["--json"]);
    expect(invocation.switches.has("--json")).toBe(true);
    expect(parseCommandLine(["plan", "--install-id", "-ad25", "--payload-dir", "-p"]).values).toEqual({
      "--install-id": ["-ad25"],
      "--payload-dir": ["-p"],
    });
  });

  it("collects one payload folder per product for install-all", () => {
    const invocation = parseCommandLine([
      "install-all", "--mode", "update", "--targets", "a,b", "--payload-dir", "/p/ad", "--payload-dir", "/p/oc", "--no-elevate", "--result-pipe", "/s", "--json",
    ]);
    expect(invocation.values["--payload-dir"]).toEqual(["/p/ad", "/p/oc"]);
    expect(invocation.switches.has("--no-elevate")).toBe(true);
  });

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
    expect(() => parseCommandLine(argv)).toThrow(new UsageError(message));
  });
});

describe("wire forms", () => {
  it("writes a state in kebab case, camel case or as its index", () => {
    expect([stateOnWire("newer-than-bundled", "kebab"), stateOnWire("newer-than-bundled", "camel"), stateOnWire("newer-than-bundled", "index")]).toEqual([
      "newer-than-bundled",
      "NewerThanBundled",
      3,
    ]);
  });

  it("names a target by the first 16 hex digits of its identifier's SHA-256", () => {
    expect(opaqueId("ad25")).toBe("56e608f170c4ffb1");
  });
});
