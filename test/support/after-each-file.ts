/**
 * Set-up of every Node test file: a failed test names the waits it was still in, and the programs
 * a file launched are ended when it ends, whatever the outcome.
 */
import { afterAll, afterEach } from "vitest";

import { endLaunched } from "./launched";
import { abandonPendingWaits } from "./waits";

afterEach((context) => {
  const waits = abandonPendingWaits();
  if (waits.length > 0 && context.task.result?.state === "fail") {
    throw new Error(`The test ended while it still waited for:\n${waits.map((wait) => `- ${wait}`).join("\n")}`);
  }
});

afterAll(async () => {
  const forced = await endLaunched();
  if (forced.length > 0) console.warn(`Ended by force after the file's tests:\n${forced.join("\n")}`);
});
