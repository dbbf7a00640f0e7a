// The program's entry: only what must happen before the app's modules load, then the program.
import nodeModule from "node:module";
import v8 from "node:v8";
import { compileCacheFolder, enableCompileCache, type CompileCacheHost } from "./compile-cache.js";
import { dropDevSwitches } from "./packaged.js";
import { dataFolder } from "./paths.js";
import { keepYoungGenerationSmall } from "./young-generation.js";

// Started hidden by the Windows launcher, the process may have no usable console: a log line
// that cannot be written is lost, and must not end the program as an unhandled stream error.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
// the installed program answers to no development switch, whatever the player's environment holds
dropDevSwitches(process.env);
const dataDir = dataFolder();
keepYoungGenerationSmall(v8);
// Node 22 and later keep the compiled code of every module in the data folder, so later starts
// skip most of the compiling; Node 20 has no such cache and starts as before.
enableCompileCache(nodeModule as unknown as CompileCacheHost, compileCacheFolder(dataDir));
const { runProgram } = await import("./program.js");
runProgram(dataDir);
