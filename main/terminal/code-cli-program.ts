// The `code` command's bridge program. It runs as a short-lived process of its own for each call,
// started by the launchers in the shim folder with the application's script runtime. The main
// process writes it out from the source of the functions below, so each function here stands on
// its own: it reaches Node only through `require` and gets its helpers as arguments.

export interface CodeCliBridgeConfig {
  /** The real VS Code command line tool, or "" when none was found. */
  realCli: string;
  queueDir: string;
  /** The variable the launcher set to run the application's executable as a script runtime. */
  runtimeSwitch: string;
  platform: string;
  /** The application's process: a waiting call gives up once it is gone. */
  appPid?: number;
}

/** `wait`: `-w`/`--wait` was given (the call returns once the files' tabs are closed). */
export type CodeCliArgs = { passThrough: true } | { passThrough: false; paths: string[]; wait: boolean };

/** Left to right: management and unknown options pass the call through; the rest are paths. */
export function classifyCodeCliArgs(args: readonly string[]): CodeCliArgs {
  const management = new Set([
    "-v", "--version", "-h", "--help", "-s", "--status", "--diff", "-d", "--merge", "-m",
    "--install-extension", "--uninstall-extension", "--list-extensions", "--show-versions",
    "--enable-proposed-api", "--locale", "--user-data-dir", "--extensions-dir", "--inspect-extensions",
    "--inspect-brk-extensions", "--disable-extensions", "--disable-extension", "--sync", "--log",
    "--verbose", "--prof-startup", "--category",
  ]);
  const withValue = new Set(["-g", "--goto", "--profile", "--folder-uri", "--file-uri"]);
  const ignored = new Set(["-r", "--reuse-window", "-n", "--new-window", "-w", "--wait", "-a", "--add", "--profile-temp"]);
  const paths: string[] = [];
  let wait = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (management.has(arg)) return { passThrough: true };
    if (arg === "-w" || arg === "--wait") wait = true;
    if (withValue.has(arg)) {
      if (i + 1 < args.length) paths.push(args[++i]);
      continue;
    }
    if (ignored.has(arg)) continue;
    if (arg.startsWith("-")) return { passThrough: true };
    paths.push(arg);
  }
  return { passThrough: false, paths, wait };
}

/** Drops a `:line[:column]` suffix; a Windows drive letter's colon is kept. */
export function stripLineColumnSuffix(arg: string, platform: string): string {
  let cut = arg.indexOf(":");
  if (platform === "win32" && cut === 1) cut = arg.indexOf(":", 2);
  return cut < 0 ? arg : arg.slice(0, cut);
}

/** The program: queue open requests for existing files, or hand the call to the real tool. */
export function runCodeCliBridge(
  config: CodeCliBridgeConfig,
  classify: typeof classifyCodeCliArgs,
  stripSuffix: typeof stripLineColumnSuffix,
): void {
  const fs = require("node:fs");
  const path = require("node:path");
  const childProcess = require("node:child_process");
  const args: string[] = process.argv.slice(2);
  const cwd = process.env.QUARN_TERMINAL_CWD || process.cwd();

  const passThrough = (): void => {
    if (!config.realCli) {
      process.stderr.write("VS Code CLI not found on PATH\n");
      process.exitCode = 1;
      return;
    }
    const env = { ...process.env };
    if (config.runtimeSwitch) delete env[config.runtimeSwitch];
    const quote = (s: string) => `"${s}"`;
    const viaShell = /\.(cmd|bat)$/i.test(config.realCli);
    const result = viaShell
      ? childProcess.spawnSync(process.env.ComSpec || "cmd.exe", ["/d", "/s", "/c", quote([config.realCli, ...args].map(quote).join(" "))], {
          cwd,
          env,
          stdio: "inherit",
          windowsHide: true,
          windowsVerbatimArguments: true,
        })
      : childProcess.spawnSync(config.realCli, args, { cwd, env, stdio: "inherit", windowsHide: true });
    if (result.error) {
      process.stderr.write(`${String(result.error.message)}\n`);
      process.exitCode = 1;
      return;
    }
    process.exitCode = typeof result.status === "number" ? result.status : 0;
  };

  const classified = classify(args);
  if (classified.passThrough || classified.paths.length === 0) return passThrough();
  const files: string[] = [];
  for (const arg of classified.paths) {
    const file = path.resolve(cwd, stripSuffix(arg, config.platform));
    let isFile = false;
    try {
      isFile = fs.statSync(file).isFile();
    } catch {}
    if (!isFile) return passThrough();
    files.push(file);
  }
  // A waiting call names itself in its requests; the main process answers with <token>.done.
  const token = classified.wait ? `w${Date.now()}_${process.pid}_${Math.random().toString(36).slice(2)}` : "";
  try {
    fs.mkdirSync(config.queueDir, { recursive: true, mode: 0o700 });
    for (const file of files) {
      const name = `${Date.now()}_${Math.random().toString(36).slice(2)}`;
      // Written beside the queue's pattern and renamed into it, so the watcher never reads half a request.
      const temp = path.join(config.queueDir, `.${name}.tmp`);
      fs.writeFileSync(temp, token ? `${file}\nwait ${token}` : file, { encoding: "utf8", mode: 0o600 });
      fs.renameSync(temp, path.join(config.queueDir, `${name}.open`));
      process.stdout.write(`Opened in Quarn editor / 已在 Quarn 编辑器中打开: ${file}\n`);
    }
  } catch {
    return passThrough();
  }
  process.exitCode = 0;
  if (!token) return;
  const done = path.join(config.queueDir, `${token}.done`);
  const appGone = () => {
    if (!config.appPid) return false;
    try {
      process.kill(config.appPid, 0);
      return false;
    } catch (err) {
      return (err as { code?: string }).code === "ESRCH";
    }
  };
  const poll = setInterval(() => {
    if (!fs.existsSync(done) && !appGone()) return;
    clearInterval(poll);
    try {
      fs.unlinkSync(done);
    } catch {}
  }, 100);
}

/** The bridge program's text, with the values of this run embedded. */
export function buildCodeCliBridgeScript(config: CodeCliBridgeConfig): string {
  return [
    "#!/usr/bin/env node",
    "// The `code` command of Quarn Desktop, written at every start of the application. Do not edit.",
    '"use strict";',
    `const classifyCodeCliArgs = ${classifyCodeCliArgs.toString()};`,
    `const stripLineColumnSuffix = ${stripLineColumnSuffix.toString()};`,
    `(${runCodeCliBridge.toString()})(${JSON.stringify(config)}, classifyCodeCliArgs, stripLineColumnSuffix);`,
    "",
  ].join("\n");
}
