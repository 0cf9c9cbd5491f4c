/*
 * Pins down the life of a job in the tracker: `prepare` makes it starting, `start` or `run` makes
 * it running, and the outcome makes it done or failed. The tests set the clock by hand and settle
 * the work's promises themselves, so a job can be looked at in the middle of its work. Pushes are
 * recorded and counted, because a call that changes nothing must not push. Run numbers carry
 * ownership: `prepare` and `start` hand them out, and `withdraw`, `start` and `finish` quote them,
 * so that a stale caller cannot disturb a newer job.
 */
import { describe, expect, it } from "vitest";

import type { ToolJob } from "../../libraries/ipc-contract/index";
import { deferred } from "../testing/deferred";
import { ALREADY_RUNNING, isActiveJob, type JobOutcome, type ToolJobsSnapshot, ToolJobTracker } from "./jobs";

/** A tracker with a settable clock and every push recorded. */
function tracked(start = 1000) {
  // The tracker reads the time through a closure over this object, so assigning `clock.now` in a
  // test takes effect at its next reading.
  const clock = { now: start };
  const pushes: ToolJobsSnapshot[] = [];
  const tracker = new ToolJobTracker(
    (snapshot) => pushes.push(snapshot),
    () => clock.now,
  );
  // `last` looks at the array when it is called, so it gives the newest push, or undefined before
  // the first one.
  return { tracker, clock, pushes, last: () => pushes.at(-1)?.jobs };
}

describe("ToolJobTracker run", () => {
  it("shows a running job, then records the work's answer and hands the same record back", async () => {
    const { tracker, clock, pushes } = tracked(1000);
    // `appPath` is a field the job list does not know. The caller must get it back, while the
    // recorded job further down must not contain it.
    const work = deferred<JobOutcome & { appPath: string }>();
    const running = tracker.run("altium-1", "install", () => work.promise);
    // Nothing is awaited before this line, so the running job has to be pushed before `run` hands
    // back its promise.
    expect(pushes).toEqual([{ jobs: [{ toolId: "altium-1", operation: "install", status: "running", startedAt: 1000 }] }]);
    expect(tracker.isActive("altium-1")).toBe(true);

    clock.now = 1500;
    const record = { ok: true, message: "Placeholder installed.", appPath: "/Applications/x.app" };
    work.resolve(record);
    // `toBe` compares identity: the caller gets the work's own object, not a copy made from the
    // job's fields.
    expect(await running).toBe(record);
    expect(pushes).toHaveLength(2);
    expect(tracker.snapshot().jobs).toEqual([
      {
        toolId: "altium-1",
        operation: "install",
        status: "done",
        startedAt: 1000,
        finishedAt: 1500,
        ok: true,
        message: "Placeholder installed.",
      },
    ]);
    expect(tracker.isActive("altium-1")).toBe(false);
  });

  it.each([
    {
      name: "success with a warning keeps it",
      outcome: { ok: true, message: "Installed.", warning: "Restart Altium." },
      status: "done",
      fields: { message: "Installed.", warning: "Restart Altium." },
    },
    {
      name: "failure drops the warning",
      outcome: { ok: false, message: "Denied.", warning: "Restart Altium." },
      status: "failed",
      fields: { message: "Denied." },
    },
    { name: "empty message and warning are left out", outcome: { ok: true, message: "", warning: "" }, status: "done", fields: {} },
  ])("records an answer: $name", async ({ outcome, status, fields }) => {
    const { tracker } = tracked();
    expect(await tracker.run("t", "uninstall", async () => outcome)).toBe(outcome);
    const [job] = tracker.snapshot().jobs;
    // The clock never moves here, so start and finish are both 1000. In the last case `fields` is
    // empty, so a message or warning stored as an empty string would fail the comparison.
    expect(job).toEqual({ toolId: "t", operation: "uninstall", status, startedAt: 1000, finishedAt: 1000, ok: outcome.ok, ...fields });
  });

  it("records a failing work's message, or a fixed sentence, and passes the failure on", async () => {
    const { tracker } = tracked();
    const declined = new Error("Administrator permission was declined.");
    await expect(tracker.run("a", "install", () => Promise.reject(declined))).rejects.toBe(declined);
    // A plain string has no message to record, so the job gets the fixed sentence while the caller
    // still receives the string itself.
    await expect(tracker.run("b", "install", () => Promise.reject("no error object"))).rejects.toBe("no error object");
    await expect(
      tracker.run("c", "install", () => {
        // Thrown before any promise exists: `run` must still answer with a rejection and finish
        // the job. The empty message counts as no message, so the fixed sentence is recorded here
        // too.
        throw new Error("");
      }),
    ).rejects.toThrow();
    expect(tracker.snapshot().jobs.map((job) => [job.toolId, job.status, job.ok, job.message])).toEqual([
      ["a", "failed", false, "Administrator permission was declined."],
      ["b", "failed", false, "The tool operation failed."],
      ["c", "failed", false, "The tool operation failed."],
    ]);
  });

  it("refuses a second run on a tool whose job runs, without calling its work or pushing", async () => {
    const { tracker, pushes } = tracked();
    const first = deferred<JobOutcome>();
    const running = tracker.run("altium-1", "install", () => first.promise);
    let called = false;
    await expect(
      tracker.run("altium-1", "uninstall", async () => {
        called = true;
        return { ok: true };
      }),
    ).rejects.toThrow(ALREADY_RUNNING);
    // The refusal has to come before the work is called; otherwise an uninstall could begin while
    // the install is still changing the same tool.
    expect(called).toBe(false);
    expect(pushes).toHaveLength(1);

    first.resolve({ ok: true, message: "Installed." });
    await running;
    // Still the install's record, so the refused call neither replaced the running job nor took
    // over its outcome.
    expect(tracker.snapshot().jobs).toMatchObject([{ operation: "install", status: "done", message: "Installed." }]);
  });

  it("replaces a tool's finished job by its next one, leaving nothing of the first", async () => {
    const { tracker, clock } = tracked();
    // The work resolves with `ok: false` instead of rejecting, so `run` resolves as well and no
    // failure needs catching here.
    await tracker.run("t", "install", async () => ({ ok: false, message: "Disk full." }));
    clock.now = 2000;
    await tracker.run("t", "uninstall", async () => ({ ok: true }));
    // A merge of the two jobs would show here as the old "Disk full." message or as a start time
    // of 1000.
    expect(tracker.snapshot().jobs).toEqual([
      { toolId: "t", operation: "uninstall", status: "done", startedAt: 2000, finishedAt: 2000, ok: true },
    ]);
  });
});

describe("ToolJobTracker steps", () => {
  it("shows a step while running, pushes only real changes, and drops it at the end", async () => {
    const { tracker, pushes, last } = tracked();
    const work = deferred<JobOutcome>();
    const running = tracker.run("t", "install", () => work.promise, "Waiting for permission");
    // The step given to `run` is already in the first push, so the list never shows this job
    // running without it.
    expect(last()?.[0].step).toBe("Waiting for permission");

    tracker.setStep("t", "Waiting for permission");
    expect(pushes).toHaveLength(1);
    // Leaving the step out clears it, which is a real change and makes the second push. Clearing
    // it again below changes nothing and pushes nothing.
    tracker.setStep("t");
    expect(pushes).toHaveLength(2);
    expect(last()?.[0]).not.toHaveProperty("step");
    tracker.setStep("t", undefined);
    expect(pushes).toHaveLength(2);
    tracker.setStep("t", "Copying files");
    expect(last()?.[0]).toMatchObject({ status: "running", step: "Copying files", startedAt: 1000 });

    work.resolve({ ok: true, message: "Done." });
    await running;
    expect(last()?.[0]).toMatchObject({ status: "done", message: "Done." });
    expect(last()?.[0]).not.toHaveProperty("step");

    const count = pushes.length;
    tracker.setStep("t", "Late");
    tracker.setStep("nobody", "Late");
    tracker.prepare("u", "install");
    tracker.setStep("u", "Too early");
    // The one extra push belongs to `prepare`. The three late or early steps met a finished job, a
    // tool without a job and a job that is only starting, and a step is taken only while the job
    // runs.
    expect(pushes).toHaveLength(count + 1);
    expect(tracker.snapshot().jobs.find((job) => job.toolId === "u")).not.toHaveProperty("step");
  });
});

describe("ToolJobTracker prepare, withdraw and ownership", () => {
  it("turns a prepared job into a running one under its number, keeping its start time", async () => {
    const { tracker, clock, pushes } = tracked(100);
    const run = tracker.prepare("t", "install");
    expect(run).toBe(1);
    expect(pushes).toEqual([{ jobs: [{ toolId: "t", operation: "install", status: "starting", startedAt: 100 }] }]);
    expect(tracker.isActive("t")).toBe(true);
    // A starting job counts as active, so `dismiss` leaves it and answers the list with it still
    // inside.
    expect(tracker.dismiss("t").jobs).toHaveLength(1);

    clock.now = 900;
    const work = deferred<JobOutcome>();
    // Quoting the number from `prepare` takes over the waiting job instead of being refused as a
    // second one. The start time stays 100 although the clock now says 900.
    const running = tracker.run("t", "install", () => work.promise, "Waiting for permission", run);
    expect(tracker.snapshot().jobs[0]).toEqual({
      toolId: "t",
      operation: "install",
      status: "running",
      startedAt: 100,
      step: "Waiting for permission",
    });
    work.resolve({ ok: true });
    await running;
    expect(tracker.snapshot().jobs[0]).toMatchObject({ status: "done", startedAt: 100, finishedAt: 900 });
  });

  it("withdraws a prepared job only for its owner, and never a running one", () => {
    const { tracker, pushes } = tracked();
    const stale = tracker.prepare("t", "install");
    tracker.withdraw("t", stale);
    expect(pushes.at(-1)).toEqual({ jobs: [] });

    const fresh = tracker.prepare("t", "uninstall");
    // Three calls that must do nothing: the number of a job already withdrawn (1), a number not
    // handed out yet (3), and the right number (2) under another tool's id.
    tracker.withdraw("t", stale);
    tracker.withdraw("t", fresh + 1);
    tracker.withdraw("other", fresh);
    expect(tracker.snapshot().jobs).toMatchObject([{ status: "starting", operation: "uninstall" }]);

    const owner = tracker.start("t", "uninstall", undefined, fresh);
    expect(owner).toBe(fresh);
    const count = pushes.length;
    // The number is the owner's, but the job is running by now, and only its outcome may end it.
    // The unchanged push count shows that the call did nothing.
    tracker.withdraw("t", fresh);
    expect(pushes).toHaveLength(count);
    expect(tracker.snapshot().jobs).toMatchObject([{ status: "running" }]);
  });

  it("hands out run numbers from 1 with one counter for every tool, never twice", () => {
    const { tracker } = tracked();
    const numbers = [
      tracker.prepare("a", "install"),
      tracker.prepare("b", "install"),
      tracker.start("c", "install"),
      tracker.prepare("a", "install"), // a's job is active: a number that owns nothing
      tracker.start("b", "install", undefined, 2),
    ];
    // The second `prepare` on a still uses up number 4, although it gets no job. The last `start`
    // quotes b's own 2 and keeps it without drawing a new one, which is why d gets 5 next.
    expect(numbers).toEqual([1, 2, 3, 4, 2]);
    expect(tracker.start("d", "install")).toBe(5);
  });

  it("lets a prepare during a running job own nothing: its withdraw leaves the job, whose outcome is recorded", async () => {
    const { tracker } = tracked();
    const work = deferred<JobOutcome>();
    const running = tracker.run("t", "install", () => work.promise);
    // The running job holds number 1 and this call gets 2. Withdrawing 2 must not touch the job,
    // or the install would vanish from the list while its work goes on.
    const late = tracker.prepare("t", "uninstall");
    tracker.withdraw("t", late);
    expect(tracker.snapshot().jobs).toMatchObject([{ status: "running", operation: "install" }]);

    // Quoting that number is refused while the job runs...
    expect(() => tracker.start("t", "uninstall", undefined, late)).toThrow(ALREADY_RUNNING);
    work.resolve({ ok: true, message: "Installed." });
    await running;
    expect(tracker.snapshot().jobs).toMatchObject([{ status: "done", message: "Installed." }]);

    // ...and once it has finished, the same number starts a fresh job that ends normally.
    const again = await tracker.run("t", "uninstall", async () => ({ ok: true, message: "Removed." }), undefined, late);
    expect(again.message).toBe("Removed.");
    expect(tracker.snapshot().jobs).toMatchObject([{ operation: "uninstall", status: "done", message: "Removed." }]);
  });

  it("starts afresh under a new number when the quoted one's prepared job was withdrawn", () => {
    const { tracker, clock } = tracked(100);
    const run = tracker.prepare("t", "install");
    tracker.withdraw("t", run);
    clock.now = 300;
    const owner = tracker.start("t", "install", undefined, run);
    // Number 1 lost its job in the withdrawal, so quoting it revives nothing: the new job has its
    // own number and starts at 300, not at 100.
    expect(owner).not.toBe(run);
    expect(tracker.snapshot().jobs).toEqual([{ toolId: "t", operation: "install", status: "running", startedAt: 300 }]);
  });

  it("restarts a running job quoted by its owner under a new number and time, and drops the old owner's outcome", () => {
    const { tracker, clock } = tracked(100);
    const first = tracker.start("t", "install");
    clock.now = 200;
    // Without the quoted number this call would be refused, because the job is running. Its owner
    // may replace it.
    const second = tracker.start("t", "uninstall", undefined, first);
    expect(second).not.toBe(first);
    expect(tracker.snapshot().jobs).toEqual([{ toolId: "t", operation: "uninstall", status: "running", startedAt: 200 }]);

    // The first owner's outcome arrives after the restart. If it were taken, the uninstall would
    // show as failed while it is still running.
    tracker.finish("t", { ok: false, message: "Late." }, first);
    expect(tracker.isActive("t")).toBe(true);
    tracker.finish("t", { ok: true }, second);
    expect(tracker.snapshot().jobs[0]).toMatchObject({ status: "done", ok: true });
    // Without a run number there is no ownership to check, but the job has already finished and
    // its recorded outcome stands.
    tracker.finish("t", { ok: false, message: "Too late." });
    expect(tracker.snapshot().jobs[0]).toMatchObject({ status: "done", ok: true });
  });
});

describe("ToolJobTracker list", () => {
  it("orders by start time, keeps creation order on ties and a replaced entry's place, puts a re-created entry last", async () => {
    const { tracker, clock } = tracked(500);
    await tracker.run("b", "install", async () => ({ ok: true }));
    await tracker.run("a", "install", async () => ({ ok: true }));
    await tracker.run("c", "install", async () => ({ ok: true }));
    // The clock goes back, so z is created last but has the earliest start, 100, and sorts first.
    // The other three tie at 500 and stay in the order they were created.
    clock.now = 100;
    tracker.start("z", "install");
    expect(tracker.snapshot().jobs.map((job) => job.toolId)).toEqual(["z", "b", "a", "c"]);

    // Back to 500, so the jobs run again below tie with the others and only the place of their
    // entry decides the order.
    clock.now = 500;
    await tracker.run("b", "uninstall", async () => ({ ok: true })); // replaced: keeps its place
    expect(tracker.snapshot().jobs.map((job) => job.toolId)).toEqual(["z", "b", "a", "c"]);

    tracker.dismiss("a");
    await tracker.run("a", "install", async () => ({ ok: true })); // removed and created again: last
    expect(tracker.snapshot().jobs.map((job) => job.toolId)).toEqual(["z", "b", "c", "a"]);
  });

  it("dismisses only finished jobs, answers the whole list either way, and pushes only a real change", async () => {
    const { tracker, pushes } = tracked();
    await tracker.run("done", "install", async () => ({ ok: true }));
    tracker.start("busy", "install");
    tracker.prepare("ready", "uninstall");
    const count = pushes.length;

    // All three jobs started at 1000, so the list is in creation order.
    expect(tracker.dismiss("busy").jobs.map((job) => job.toolId)).toEqual(["done", "busy", "ready"]);
    expect(tracker.dismiss("ready").jobs).toHaveLength(3);
    expect(tracker.dismiss("nobody").jobs).toHaveLength(3);
    expect(pushes).toHaveLength(count);

    expect(tracker.dismiss("done").jobs.map((job) => job.toolId)).toEqual(["busy", "ready"]);
    expect(pushes).toHaveLength(count + 1);
    expect(pushes.at(-1)?.jobs.map((job) => job.toolId)).toEqual(["busy", "ready"]);
  });

  it("hands out copies: changing a snapshot changes nothing inside", () => {
    const { tracker, pushes } = tracked();
    tracker.start("t", "install");
    tracker.snapshot().jobs[0].status = "done";
    // The pushed snapshot is tested as well as the returned one. Both writes set a finished
    // status, so if either object were shared with the tracker, the job would no longer be active.
    (pushes[0].jobs[0] as ToolJob).status = "failed";
    expect(tracker.isActive("t")).toBe(true);
  });

  it("tells active jobs from finished ones", () => {
    const job = (status: ToolJob["status"]): ToolJob => ({ toolId: "t", operation: "install", status, startedAt: 0 });
    // Starting counts as active, so a tool is already taken while its job is only prepared.
    expect(["starting", "running", "done", "failed"].map((status) => isActiveJob(job(status as ToolJob["status"])))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
