/*
 * Checks which agent files each caller tries, in what order, and which one is picked. The expected
 * paths are written out for a made-up Windows machine and a made-up Linux checkout, and file
 * existence is a plain function, so no test touches the disk. Two option builders supply an
 * unpackaged run, and each test overrides only what it is about. The candidate lists are compared
 * first, then the choice that locateAgent makes from them.
 */
import { describe, expect, it } from "vitest";

import { type AgentCaller, agentCandidates, type AgentLocatorOptions, locateAgent } from "./locate";

const RESOURCES = "C:\\Program Files\\Halvoran\\resources";
const WORKING = "C:\\Users\\ada\\AppData\\Roaming\\Halvoran";
const APP = "D:\\src\\desktop\\apps\\desktop";
/**
 * Two folders up from the working folder, then down into the build output: Roaming\Halvoran drops
 * away and C:\Users\ada\AppData remains. A different WORKING needs a new value here.
 */
const FROM_WORKING = "C:\\Users\\ada\\AppData\\plugins\\native\\out\\win-x64";
/**
 * The same climb from the application folder, where apps\desktop drops away and D:\src\desktop
 * remains.
 */
const FROM_APP = "D:\\src\\desktop\\plugins\\native\\out\\win-x64";

/**
 * Overrides are spread last, so passing resourcesPath as undefined really removes the folder
 * instead of keeping the default.
 */
function windows(overrides: Partial<AgentLocatorOptions> = {}): AgentLocatorOptions {
  return {
    platform: "win32",
    packaged: false,
    resourcesPath: RESOURCES,
    workingDirectory: WORKING,
    appPath: APP,
    exists: () => false,
    ...overrides,
  };
}

describe("agent candidates on Windows", () => {
  // Order matters in these lists, because the first existing file wins. Client and processes build
  // on the working folder, the other three on the application folder, and the client list alone
  // ends with the older file name.
  const unpackaged: Array<[AgentCaller, string[]]> = [
    [
      "client",
      [
        `${RESOURCES}\\agent\\halvoran-agent.exe`,
        `${FROM_WORKING}\\halvoran-agent.exe`,
        `${FROM_WORKING}\\agent\\halvoran-agent.exe`,
        `${FROM_WORKING}\\agent\\Halvoran.Agent.exe`,
      ],
    ],
    [
      "processes",
      [`${RESOURCES}\\agent\\halvoran-agent.exe`, `${FROM_WORKING}\\halvoran-agent.exe`, `${FROM_WORKING}\\agent\\halvoran-agent.exe`],
    ],
    ["verifier", [`${RESOURCES}\\agent\\halvoran-agent.exe`, `${FROM_APP}\\halvoran-agent.exe`, `${FROM_APP}\\agent\\halvoran-agent.exe`]],
    ["kicad", [`${RESOURCES}\\agent\\halvoran-agent.exe`, `${FROM_APP}\\halvoran-agent.exe`, `${FROM_APP}\\agent\\halvoran-agent.exe`]],
    [
      "host-attach",
      [`${RESOURCES}\\agent\\halvoran-agent.exe`, `${FROM_APP}\\halvoran-agent.exe`, `${FROM_APP}\\agent\\halvoran-agent.exe`],
    ],
  ];
  it.each(unpackaged)("an unpackaged %s tries its candidates in order", (caller, expected) => {
    expect(agentCandidates(caller, windows())).toEqual(expected);
  });

  it.each(["client", "processes", "verifier", "kicad", "host-attach"] as AgentCaller[])(
    "a packaged %s looks only in the resources folder",
    (caller) => {
      expect(agentCandidates(caller, windows({ packaged: true }))).toEqual([`${RESOURCES}\\agent\\halvoran-agent.exe`]);
      // Without a resources folder a packaged build has no agent, even when one lies in the working folder.
      expect(locateAgent(caller, windows({ packaged: true, resourcesPath: undefined, exists: () => true }))).toBeUndefined();
    },
  );

  it("an unpackaged process snapshot without a resources folder looks in the working folder first", () => {
    // This candidate stands in for the resources folder and belongs to the process snapshot alone;
    // the checkout paths still follow it.
    expect(agentCandidates("processes", windows({ resourcesPath: undefined }))[0]).toBe(`${WORKING}\\agent\\halvoran-agent.exe`);
  });

  it("takes the first candidate that exists", () => {
    // Both files sit in the same folder, so the result shows that the current name is tried before
    // the older one.
    const present = new Set([`${FROM_WORKING}\\agent\\halvoran-agent.exe`, `${FROM_WORKING}\\agent\\Halvoran.Agent.exe`]);
    const exists = (file: string) => present.has(file);
    expect(locateAgent("client", windows({ exists }))).toBe(`${FROM_WORKING}\\agent\\halvoran-agent.exe`);
    expect(locateAgent("client", windows({ exists: (file) => file.endsWith("Halvoran.Agent.exe") }))).toBe(
      `${FROM_WORKING}\\agent\\Halvoran.Agent.exe`,
    );
    // Only the agent client accepts the older file name.
    expect(locateAgent("processes", windows({ exists: (file) => file.endsWith("Halvoran.Agent.exe") }))).toBeUndefined();
    // With the shipped agent present as well, the resources folder wins over both checkout files.
    expect(
      locateAgent("client", windows({ exists: (file) => file === `${RESOURCES}\\agent\\halvoran-agent.exe` || present.has(file) })),
    ).toBe(`${RESOURCES}\\agent\\halvoran-agent.exe`);
  });
});

describe("agent candidates off Windows", () => {
  const linux = (overrides: Partial<AgentLocatorOptions>): AgentLocatorOptions => ({
    platform: "linux",
    packaged: false,
    resourcesPath: "/repo/resources",
    workingDirectory: "/home/ada/.config/Halvoran",
    appPath: "/repo",
    // Every file exists here, so an undefined result can only come from an empty candidate list.
    exists: () => true,
    ...overrides,
  });

  it("an unpackaged run over a simulated machine uses the checkout's built agent, for every caller", () => {
    // Passed explicitly because a missing env falls back to process.env, which would let the
    // developer's own shell decide the outcome.
    const env = { HALVORAN_AGENT_MACHINE: "/tmp/machine.json" };
    for (const caller of ["client", "processes", "verifier", "kicad", "host-attach"] as AgentCaller[]) {
      expect(locateAgent(caller, linux({ env }))).toBe("/repo/out/agent/halvoran-agent.mjs");
    }
  });

  it("has no agent without a machine file, in packaged builds, or on macOS without a machine", () => {
    expect(locateAgent("client", linux({ env: {} }))).toBeUndefined();
    expect(locateAgent("client", linux({ packaged: true, env: { HALVORAN_AGENT_MACHINE: "/tmp/machine.json" } }))).toBeUndefined();
    expect(locateAgent("client", linux({ platform: "darwin", env: {} }))).toBeUndefined();
  });
});
