// `npm start`: builds what changed in the development build while dev/start.ts starts the stand-ins;
// the program itself starts once the build is done (dev/start.ts asks over the IPC channel).
import { spawn } from "node:child_process";

const starter = spawn(process.execPath, ["--import", "tsx", "dev/start.ts", ...process.argv.slice(2)], {
  stdio: ["inherit", "inherit", "inherit", "ipc"],
  env: { ...process.env, HALVORAN_DEV_AWAIT_BUILD: "1" },
});
const build = spawn(process.execPath, ["scripts/build.mjs", "--dev"], { stdio: "inherit" });

let built;
let asked = false;
const answer = () => {
  if (asked && built !== undefined && starter.connected) starter.send({ built });
};
build.once("exit", (code) => {
  built = code === 0;
  answer();
});
starter.on("message", () => {
  asked = true;
  answer();
});
starter.once("exit", (code, signal) => {
  build.kill();
  process.exit(code ?? (signal ? 1 : 0));
});
// Ctrl+C reaches every process of the terminal's group; dev/start.ts ends the program and follows it.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => starter.kill("SIGTERM"));
