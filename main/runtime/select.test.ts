/*
 * Checks that the version table and the default-app flag together decide the adapter and how many
 * leading arguments are dropped.
 */
import { describe, expect, it } from "vitest";

import { launchArguments, runtimeKind } from "./select";

describe("choosing the runtime adapter", () => {
  // With Node, the executable and script go, leaving "--background"; the packaged executable loses
  // only its first entry.
  it.each([
    ["Node", { node: "20.19.0" }, undefined, ["node", "out/main/index.js", "--background"], "chromium", ["--background"]],
    [
      "the packaged executable",
      { node: "22.0.0", electron: "39.8.9" },
      undefined,
      ["Halvoran.exe", "--background"],
      "electron",
      ["--background"],
    ],
    [
      "the runtime run on a folder",
      { node: "22.0.0", electron: "39.8.9" },
      true,
      ["electron", ".", "--kicad-chat"],
      "electron",
      ["--kicad-chat"],
    ],
  ] as const)("%s", (_name, versions, defaultApp, argv, kind, args) => {
    expect(runtimeKind(versions)).toBe(kind);
    expect(launchArguments(argv, versions, defaultApp)).toEqual(args);
  });
});
