// The app's logic loads in plain Node, with no bundler in between: a module that pulled in a
// screen (and with it a style sheet) or a browser-only part would fail here, as tools and scripts
// that run the tools from Node would.

import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");

describe("modules loaded by plain tsx in a child process", () => {
  it.each([
    ["./src/tools/tools_service.ts", "ToolsService"],
    ["./src/controller/client.ts", "ControllerClient"],
    ["./src/bloc/cmd/cmd_bloc.ts", "CmdBloc"],
  ])("%s loads and exports %s", async (path, name) => {
    const script = `import(${JSON.stringify(path)}).then((m) => console.log(typeof m[${JSON.stringify(name)}]))`;
    const { stdout } = await run(tsx, ["-e", script], { cwd: root, timeout: 60_000 });
    expect(stdout.trim()).toBe("function");
  });
});
