/*
 * Checks the save flow's order of steps and its default file name against a scripted runner, with
 * no dialog, disk or worker involved. Each case runs the flow with one set of answers, then
 * compares the result with the list of steps the runner recorded. Wrong arguments are not asserted
 * on the spot: they change a recorded target or an answer, so they surface in those comparisons.
 */
import { describe, expect, it } from "vitest";

import type { SupportBundle } from "./bundle";
import { defaultBundleName, runSupportBundle, type SupportBundleRunner } from "./save-flow";

const BUNDLE: SupportBundle = {
  entries: [
    { name: "summary.txt", content: Buffer.from("s") },
    { name: "logs/roaming/main.log", content: Buffer.from("m") },
  ],
  files: [
    { name: "summary.txt", bytes: 1 },
    { name: "logs/roaming/main.log", bytes: 1 },
  ],
  detail: "preview",
};

type Step = "build" | "confirm" | "choosePath" | "save" | "reveal" | "notifySaved";

/**
 * An omitted `confirm` accepts the preview, while an omitted `path` is a cancelled chooser; `fail`
 * makes that one step reject.
 */
function runner(behaviour: { confirm?: boolean; path?: string; fail?: Step }) {
  const steps: string[] = [];
  const step = async <T>(name: Step, value: T, target?: string): Promise<T> => {
    steps.push(name);
    if (target !== undefined) steps.push(`${name === "save" ? "save" : "notify"}:${target}`);
    // Thrown only after the step is recorded, so a failing step still appears in the list and the
    // test can see what ran after it.
    if (behaviour.fail === name) throw new Error(`${name} failed`);
    return value;
  };
  const flow: SupportBundleRunner<SupportBundle> = {
    build: () => step("build", BUNDLE),
    confirm: (preview) => step("confirm", preview.detail === "preview" && preview.files.length === 2 && (behaviour.confirm ?? true)),
    choosePath: (start) => step("choosePath", start === "/downloads/b.zip" ? behaviour.path : "wrong start"),
    // Compared by identity: a copied or rebuilt bundle would be recorded as `save:another bundle`.
    save: (path, bundle) => step("save", undefined, bundle === BUNDLE ? path : "another bundle"),
    reveal: () => step("reveal", undefined),
    notifySaved: (path) => step("notifySaved", undefined, path),
    defaultPath: "/downloads/b.zip",
  };
  return { flow, steps };
}

describe("the save flow", () => {
  it("saves, reveals and notifies; a cancel at the preview or the chooser does nothing more", async () => {
    const saved = runner({ path: "/chosen/b.zip" });
    expect(await runSupportBundle(saved.flow)).toEqual({ saved: true, path: "/chosen/b.zip", fileCount: 2 });
    expect(saved.steps).toEqual([
      "build",
      "confirm",
      "choosePath",
      "save",
      "save:/chosen/b.zip",
      "reveal",
      "notifySaved",
      "notify:/chosen/b.zip",
    ]);

    const refused = runner({ confirm: false, path: "/chosen/b.zip" });
    expect(await runSupportBundle(refused.flow)).toEqual({ saved: false, fileCount: 2 });
    expect(refused.steps).toEqual(["build", "confirm"]);

    // An empty path counts as a cancel just like a missing one, so `save` is not reached with it.
    for (const path of [undefined, ""]) {
      const cancelled = runner({ path });
      expect(await runSupportBundle(cancelled.flow)).toEqual({ saved: false, fileCount: 2 });
      expect(cancelled.steps).toEqual(["build", "confirm", "choosePath"]);
    }
  });

  it("ignores a failed reveal and fails with the error of any other step", async () => {
    const reveal = runner({ path: "/p.zip", fail: "reveal" });
    expect(await runSupportBundle(reveal.flow)).toEqual({ saved: true, path: "/p.zip", fileCount: 2 });
    expect(reveal.steps.at(-1)).toBe("notify:/p.zip");

    for (const fail of ["build", "save"] as const) {
      const failing = runner({ path: "/p.zip", fail });
      await expect(runSupportBundle(failing.flow)).rejects.toThrow(`${fail} failed`);
      expect(failing.steps).not.toContain("reveal");
      expect(failing.steps).not.toContain("notifySaved");
    }
  });

  it("names the default file after the local moment", () => {
    // Months count from zero, so 10 gives `11`, and the single digits 9, 5 and 3 are padded to
    // `090503`.
    expect(defaultBundleName(new Date(2026, 10, 6, 9, 5, 3))).toBe("halvoran-support-20261106-090503.zip");
    expect(defaultBundleName(new Date(2027, 0, 1, 23, 59, 0))).toBe("halvoran-support-20270101-235900.zip");
  });
});
