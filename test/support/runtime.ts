/** A Chromium runtime for a test in its own process, with its folders in the test's `tmp`. */
import path from "node:path";

import { type ChromiumRuntime, type ChromiumRuntimeOptions, createChromiumRuntime } from "../../main/runtime/chromium/index";

export function createTestRuntime(tmp: string, options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  return createChromiumRuntime({
    headless: true,
    keyDirectory: path.join(tmp, "keys"),
    lockDirectory: path.join(tmp, "lock"),
    paths: { userData: path.join(tmp, "user-data") },
    exitProcess: () => undefined,
    registerAppContext: false,
    ...options,
  });
}
