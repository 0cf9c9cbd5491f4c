// `npm start`: builds the development build, then runs the program with its local stand-ins.
import { spawnSync } from "node:child_process";

const run = (cmd, args) => spawnSync(cmd, args, { stdio: "inherit" }).status ?? 1;
if (run("node", ["scripts/build.mjs", "--dev"]) !== 0) process.exit(1);
process.exit(run("npx", ["tsx", "dev/start.ts", ...process.argv.slice(2)]));
