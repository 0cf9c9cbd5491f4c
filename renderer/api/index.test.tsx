/*
 * Runs the query hooks in small probe components over a fake bridge whose answers can be set,
 * refused or held open. The first group races pushed lists against reads and checks which one ends
 * up on screen. The second counts bridge calls to tell when a cached answer is used again and when
 * a read is repeated.
 */
import { screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";

import type { ToolInstall, ToolJob } from "../../libraries/ipc-contract/index";
import { FakeBridge, installBridge, renderWithClient, settle } from "../test/fake-bridge";
import { isActiveJob, useAppInfo, useToolIcon, useToolJobs, useTools } from "./index";

// Takes the fake away again, so that no test starts with the bridge of the one before.
afterEach(() => installBridge(undefined));

const job = (status: ToolJob["status"]): ToolJob => ({ toolId: "kicad-9", operation: "install", status, startedAt: 1 });

const tool = (state: ToolInstall["extension"]["state"]): ToolInstall => ({
  id: "kicad-9",
  product: "kicad",
  displayName: "Halvoran KiCad 9.0.1",
  listName: "Halvoran KiCad",
  version: "9.0.1",
  installPath: "/opt/kicad",
  running: false,
  extension: { state, stub: false },
  confidence: "high",
});

function Jobs() {
  const jobs = useToolJobs();
  if (jobs.isPending) return <p>no jobs yet</p>;
  // `||` rather than `??`, because an empty list joins to an empty string, which must read as
  // "none".
  return <p>jobs: {jobs.data?.map((j) => j.status).join(",") || "none"}</p>;
}

function ToolsList() {
  const tools = useTools();
  return <p>tools: {tools.data?.map((t) => t.extension.state).join(",") ?? "pending"}</p>;
}

/**
 * Unmounts the children while the query client above stays, so the cache outlives the view that
 * filled it.
 */
function Toggle({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown((s) => !s)}>toggle</button>
      {shown && children}
    </>
  );
}

describe("replacement by pushed lists", () => {
  it("keeps a pushed job list over an older tools.getJobs answer that lands later", async () => {
    const bridge = new FakeBridge();
    // Keeps the first read in flight until `held[0]` is resolved, which lets the push arrive
    // before the answer.
    const held = bridge.hold("tools.getJobs");
    installBridge(bridge);
    renderWithClient(<Jobs />);
    await settle();
    await bridge.emit("tools.jobsChanged", { jobs: [job("running")] });
    expect(screen.getByText("jobs: running")).toBeInTheDocument();

    // The push has cancelled the fetch this answer belongs to. Were it stored all the same, the
    // text would turn into "jobs: none".
    held[0]!.resolve({ jobs: [] });
    await settle();
    expect(screen.getByText("jobs: running")).toBeInTheDocument();
  });

  it("keeps a pushed tool list over a detection in flight", async () => {
    const bridge = new FakeBridge();
    bridge.pushesDetections = false;
    const held = bridge.hold("tools.detect");
    installBridge(bridge);
    renderWithClient(<ToolsList />);
    await settle();
    await bridge.emit("tools.changed", { tools: [tool("current")] });
    held[0]!.resolve({ tools: [tool("not-installed")] });
    await settle();
    expect(screen.getByText("tools: current")).toBeInTheDocument();
  });

  it("answers a fetch that starts after the push with the newer state", async () => {
    const bridge = new FakeBridge().answer("tools.getJobs", { jobs: [] });
    installBridge(bridge);
    const { client } = renderWithClient(<Jobs />);
    await settle();
    await bridge.emit("tools.jobsChanged", { jobs: [job("running")] });
    // A push cancels only fetches already in flight. This one starts later, so its "done" must
    // replace the pushed "running".
    bridge.answer("tools.getJobs", { jobs: [job("done")] });
    await client.refetchQueries({ queryKey: ["toolJobs"] });
    await settle();
    expect(screen.getByText("jobs: done")).toBeInTheDocument();
  });

  it("applies no push while no view reads the list, and reads it anew on the next view", async () => {
    const bridge = new FakeBridge().answer("tools.getJobs", { jobs: [] });
    installBridge(bridge);
    renderWithClient(
      <Toggle>
        <Jobs />
      </Toggle>,
    );
    await settle();
    screen.getByText("toggle").click();
    await settle();
    // Unmounting ran the effect's cleanup, so the push below finds no listener and leaves the
    // cached empty list as it is.
    expect(bridge.listenerCount("tools.jobsChanged")).toBe(0);
    await bridge.emit("tools.jobsChanged", { jobs: [job("running")] });

    // "failed" differs from both the cached empty list and the missed push, so seeing it proves a
    // new read.
    bridge.answer("tools.getJobs", { jobs: [job("failed")] });
    screen.getByText("toggle").click();
    await settle();
    expect(screen.getByText("jobs: failed")).toBeInTheDocument();
    // One read for each mount, since answers are stale at once.
    expect(bridge.count("tools.getJobs")).toBe(2);
  });
});

describe("reads", () => {
  it("does not retry a failed app.getInfo, nor read again on window focus", async () => {
    const bridge = new FakeBridge().refuse("app.getInfo", "IPC request input is invalid.");
    installBridge(bridge);
    function Info() {
      const info = useAppInfo();
      return <p>{info.isError ? `failed: ${(info.error as Error).message}` : "…"}</p>;
    }
    renderWithClient(<Info />);
    await settle();
    expect(screen.getByText("failed: IPC request input is invalid.")).toBeInTheDocument();
    // Sends both events that can signal a return to the page, so the count holds whichever of them
    // the library listens to.
    window.dispatchEvent(new Event("focus"));
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(bridge.count("app.getInfo")).toBe(1);
  });

  it("asks for a tool's icon once, and keeps an answer without an image", async () => {
    const bridge = new FakeBridge().answer("tools.icon", { dataUrl: null });
    installBridge(bridge);
    function IconCell() {
      const icon = useToolIcon("altium-1");
      // `select` turns the null `dataUrl` into undefined while the query still counts as
      // successful, so the cell shows "fallback" and not the waiting mark.
      return <p>{icon.isSuccess ? (icon.data ?? "fallback") : "…"}</p>;
    }
    renderWithClient(
      <Toggle>
        <IconCell />
      </Toggle>,
    );
    await settle();
    screen.getByText("toggle").click();
    await settle();
    screen.getByText("toggle").click();
    await settle();
    expect(screen.getByText("fallback")).toBeInTheDocument();
    // Still a single request after the second mount: the infinite `staleTime` keeps even an answer
    // without an image fresh.
    expect(bridge.inputs("tools.icon")).toEqual([{ toolId: "altium-1" }]);
  });

  it.each([
    ["starting", true],
    ["running", true],
    ["done", false],
    ["failed", false],
  ] as const)("counts a %s job as active: %s", (status, active) => {
    expect(isActiveJob(job(status))).toBe(active);
  });
});
