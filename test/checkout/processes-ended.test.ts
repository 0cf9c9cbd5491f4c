/**
 * Runs after every other test: nothing a test started (a program, its browser, an agent, a
 * stand-in) is still running. Each carries the suite's mark in its environment.
 */
import { expect, it } from "vitest";

import { processesCarrying } from "../support/processes";

const mark = process.env.HALVORAN_TEST_SUITE;

it.skipIf(!mark || process.platform !== "linux")("leaves no process that a test started running", async () => {
  const entry = `HALVORAN_TEST_SUITE=${mark}`;
  // A process that is ending as the last file ends gets a few seconds to go.
  let left = processesCarrying(entry);
  for (let turn = 0; turn < 100 && left.length > 0; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = processesCarrying(entry);
  }
  for (const line of left) {
    try {
      process.kill(Number(line.split(" ")[0]), "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
  expect(left).toEqual([]);
});
