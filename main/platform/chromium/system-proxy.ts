// The browser shell's proxy resolver: what the desktop's own proxy settings say for an address,
// in the form of a proxy auto-configuration answer ("DIRECT", "PROXY host:port"). The environment's
// proxy variables come first; where they name no proxy, GNOME's settings (gsettings) and KDE's
// (kreadconfig6 or kreadconfig5, kioslaverc) are read, manual or automatic. An automatic
// configuration script is fetched and run by QuickJS, an interpreter of its own inside
// WebAssembly (never this process's JavaScript), with a time limit; a script that fails, loops or
// is too slow answers DIRECT, with one log line.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import http = require("node:http");
import https = require("node:https");
import { fileURLToPath } from "node:url";
import type { Clock } from "../clock";
import type { PlatformProxy } from "../services";
import { commandOnPath, type Log } from "./services";

export const PAC_TIME_LIMIT_MS = 5_000;
/** The desktop's settings are read again after this long (a start-up asks for several addresses at once). */
export const DESKTOP_SETTINGS_TTL_MS = 30_000;
const COMMAND_TIMEOUT_MS = 5_000;
const PAC_MAX_BYTES = 1024 * 1024;
const PAC_MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;

export interface HostPort {
  host: string;
  port: number;
  /** The proxy itself is reached over TLS. */
  secure?: boolean;
}

/** What a desktop's settings say. */
export type DesktopProxySettings =
  | {
      kind: "manual";
      from: "gnome" | "kde";
      http?: HostPort;
      https?: HostPort;
      socks?: HostPort;
      /** The HTTP proxy serves every address (GNOME's use-same-proxy). */
      sameForAll?: boolean;
      /** Hosts reached directly (or, with `reversed`, the only ones proxied). */
      exceptions: string[];
      reversed?: boolean;
    }
  | { kind: "auto"; from: "gnome" | "kde"; url: string };

/** Runs a command found on the environment's search path; answers its output, rejects when it fails. */
export type ProxyCommandRunner = (file: string, args: readonly string[]) => Promise<string>;

function runnerFor(env: NodeJS.ProcessEnv): ProxyCommandRunner {
  return (name, args) =>
    new Promise((resolve, reject) => {
      const file = commandOnPath(name, env);
      if (!file) return reject(new Error(`${name} is not on the search path`));
      execFile(file, [...args], { env, encoding: "utf8", timeout: COMMAND_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (err, stdout) => {
        if (err) reject(err instanceof Error ? err : new Error(`${name} failed`));
        else resolve(stdout);
      });
    });
}

// ---- GNOME -------------------------------------------------------------------------------------

/** One value as gsettings prints it: 'text' (or "text"), a number, true/false, or a list of texts. */
export function parseGVariant(raw: string): string | number | boolean | string[] | null {
  const text = raw.trim().replace(/^@as\s+/, "");
  if (text === "true" || text === "false") return text === "true";
  if (/^-?\d+$/.test(text)) return Number(text);
  if (text.startsWith("[")) {
    const items: string[] = [];
    const re = /'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text))) items.push(unescapeGVariant(m[1] ?? m[2]));
    return items;
  }
  const quoted = /^'((?:[^'\\]|\\.)*)'$|^"((?:[^"\\]|\\.)*)"$/.exec(text);
  return quoted ? unescapeGVariant(quoted[1] ?? quoted[2]) : null;
}

function unescapeGVariant(text: string): string {
  return text.replace(/\\(.)/g, "$1");
}

/** GNOME's settings from `gsettings list-recursively org.gnome.system.proxy`; null for "none" or nothing usable. */
export function parseGnomeProxySettings(output: string): DesktopProxySettings | null {
  const values = new Map<string, ReturnType<typeof parseGVariant>>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^(org\.gnome\.system\.proxy(?:\.[a-z]+)?)\s+([a-z-]+)\s+(.*)$/.exec(line.trim());
    if (m) values.set(`${m[1].replace(/^org\.gnome\.system\.proxy\.?/, "") || "proxy"}.${m[2]}`, parseGVariant(m[3]));
  }
  const text = (key: string) => {
    const v = values.get(key);
    return typeof v === "string" ? v.trim() : "";
  };
  const mode = text("proxy.mode");
  if (mode === "auto") {
    const url = text("proxy.autoconfig-url");
    return url ? { kind: "auto", from: "gnome", url } : null;
  }
  if (mode !== "manual") return null;
  const hostPort = (scheme: string): HostPort | undefined => {
    const host = text(`${scheme}.host`);
    const port = values.get(`${scheme}.port`);
    return host && typeof port === "number" && port > 0 && port < 65536 ? { host, port } : undefined;
  };
  const ignore = values.get("proxy.ignore-hosts");
  const settings: DesktopProxySettings = {
    kind: "manual",
    from: "gnome",
    http: hostPort("http"),
    https: hostPort("https"),
    socks: hostPort("socks"),
    sameForAll: values.get("proxy.use-same-proxy") === true,
    exceptions: Array.isArray(ignore) ? ignore : [],
  };
  return settings.http || settings.https || settings.socks ? settings : null;
}

export async function readGnomeProxySettings(run: ProxyCommandRunner): Promise<DesktopProxySettings | null> {
  try {
    return parseGnomeProxySettings(await run("gsettings", ["list-recursively", "org.gnome.system.proxy"]));
  } catch {
    return null;
  }
}

// ---- KDE ---------------------------------------------------------------------------------------

/** A proxy address as KDE writes it: "http://host 8080", "http://host:8080" or "host:8080". */
export function parseKdeProxyAddress(value: string): HostPort | undefined {
  let text = value.trim();
  if (!text) return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  const secure = scheme?.[1].toLowerCase() === "https";
  if (scheme) text = text.slice(scheme[0].length);
  text = text.replace(/\/+$/, "");
  let host = text;
  let port = NaN;
  const spaced = /^(\S+)\s+(\d+)$/.exec(text);
  const coloned = /^(\[[^\]]+\]|[^:\s]+):(\d+)$/.exec(text);
  if (spaced) [host, port] = [spaced[1], Number(spaced[2])];
  else if (coloned) [host, port] = [coloned[1], Number(coloned[2])];
  else port = secure ? 443 : scheme?.[1].toLowerCase().startsWith("socks") ? 1080 : 8080;
  if (!host || /\s/.test(host) || !(port > 0 && port < 65536)) return undefined;
  return secure ? { host, port, secure } : { host, port };
}

export interface KdeProxyValues {
  ProxyType?: string;
  httpProxy?: string;
  httpsProxy?: string;
  socksProxy?: string;
  NoProxyFor?: string;
  ReversedException?: string;
  "Proxy Config Script"?: string;
}

/** KDE's settings from the "Proxy Settings" group of kioslaverc; null for none, detection, or nothing usable. */
export function parseKdeProxySettings(values: KdeProxyValues, env: NodeJS.ProcessEnv): DesktopProxySettings | null {
  const type = (values.ProxyType ?? "").trim();
  if (type === "2") {
    const url = (values["Proxy Config Script"] ?? "").trim();
    return url ? { kind: "auto", from: "kde", url } : null;
  }
  if (type !== "1" && type !== "4") return null;
  // Type 4: each field names the environment variable that holds the address.
  const read = (value: string | undefined) => (type === "4" ? (value ? (env[value.trim()] ?? "") : "") : (value ?? ""));
  const settings: DesktopProxySettings = {
    kind: "manual",
    from: "kde",
    http: parseKdeProxyAddress(read(values.httpProxy)),
    https: parseKdeProxyAddress(read(values.httpsProxy)),
    socks: parseKdeProxyAddress(read(values.socksProxy)),
    exceptions: read(values.NoProxyFor)
      .split(/[\s,]+/)
      .map((s) => s.trim())
      .filter(Boolean),
    reversed: (values.ReversedException ?? "").trim().toLowerCase() === "true",
  };
  return settings.http || settings.https || settings.socks ? settings : null;
}

const KDE_KEYS: (keyof KdeProxyValues)[] = ["ProxyType", "httpProxy", "httpsProxy", "socksProxy", "NoProxyFor", "ReversedException", "Proxy Config Script"];

export async function readKdeProxySettings(run: ProxyCommandRunner, env: NodeJS.ProcessEnv): Promise<DesktopProxySettings | null> {
  for (const tool of ["kreadconfig6", "kreadconfig5"]) {
    if (!commandOnPath(tool, env)) continue;
    try {
      const read = (key: string) => run(tool, ["--file", "kioslaverc", "--group", "Proxy Settings", "--key", key]).then((v) => v.replace(/\r?\n$/, ""));
      const answers = await Promise.all(KDE_KEYS.map((key) => read(key)));
      const values: KdeProxyValues = {};
      KDE_KEYS.forEach((key, i) => (values[key] = answers[i]));
      return parseKdeProxySettings(values, env);
    } catch {
      return null;
    }
  }
  return null;
}

// ---- answers for an address --------------------------------------------------------------------

/** Whether a host is in a list of exceptions: names, "*.domain", ".domain", "*", IPv4 networks "a.b.c.d/n". */
export function hostInExceptions(host: string, exceptions: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return exceptions.some((raw) => {
    const entry = raw.trim().toLowerCase().replace(/:\d+$/, "");
    if (!entry) return false;
    if (entry === "*") return true;
    if (entry.includes("/")) return inIpv4Network(h, entry);
    if (entry.startsWith("*.")) return h.endsWith(entry.slice(1));
    if (entry.startsWith(".")) return h === entry.slice(1) || h.endsWith(entry);
    return h === entry;
  });
}

function ipv4(text: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0 : null;
}

function inIpv4Network(host: string, entry: string): boolean {
  const [net, bitsText] = entry.split("/");
  const address = ipv4(host);
  const network = ipv4(net);
  const bits = Number(bitsText);
  if (address === null || network === null || !(bits >= 0 && bits <= 32)) return false;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (address & mask) === (network & mask);
}

function directive(p: HostPort, kind: "http" | "socks"): string {
  if (kind === "socks") return `SOCKS5 ${p.host}:${p.port}`;
  return `${p.secure ? "HTTPS" : "PROXY"} ${p.host}:${p.port}`;
}

/** The answer of manual settings for an address. */
export function manualProxyAnswer(settings: Extract<DesktopProxySettings, { kind: "manual" }>, url: string): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return "DIRECT";
  }
  const listed = hostInExceptions(target.hostname, settings.exceptions);
  if (settings.reversed ? !listed : listed) return "DIRECT";
  if (settings.sameForAll && settings.http) return directive(settings.http, "http");
  const forScheme = target.protocol === "https:" ? settings.https : target.protocol === "http:" ? settings.http : undefined;
  if (forScheme) return directive(forScheme, "http");
  if (settings.socks) return directive(settings.socks, "socks");
  return "DIRECT";
}

// ---- automatic configuration scripts -----------------------------------------------------------

/** Fetches a configuration script: http(s) directly (never through a proxy), or a local file. */
export function fetchPacScript(address: string, timeoutMs: number): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new Error("not an address"));
  }
  if (url.protocol === "file:") {
    return fs.promises.readFile(fileURLToPath(url)).then((b) => {
      if (b.length > PAC_MAX_BYTES) throw new Error("the script is larger than 1 MiB");
      return b.toString("utf8");
    });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(new Error(`${url.protocol} addresses are not fetched`));
  const get = url.protocol === "https:" ? https.get : http.get;
  let timer: NodeJS.Timeout | undefined;
  const fetched = new Promise<string>((resolve, reject) => {
    const req = get(url, { agent: false, timeout: timeoutMs }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`answered ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > PAC_MAX_BYTES) {
          req.destroy(new Error("the script is larger than 1 MiB"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on("error", reject);
    // The whole fetch, a server that sends slowly included, ends within the limit.
    timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return fetched.finally(() => clearTimeout(timer));
}

type FindProxyForURL = (url: string) => Promise<string>;

interface QuickJsRuntimeLike {
  setInterruptHandler(handler: () => boolean): void;
  setMemoryLimit(bytes: number): void;
}
interface QuickJsModuleLike {
  newContext(options?: unknown): { runtime: QuickJsRuntimeLike };
}

/**
 * Compiles a configuration script in a QuickJS context of its own. Every step (the script's own
 * top level, then each address) must end within the time limit: the interpreter is interrupted at
 * the limit, and a step waiting on something outside (a name lookup) is given up then.
 */
export async function compilePacScript(script: string, timeLimitMs: number, now: () => number = Date.now): Promise<FindProxyForURL> {
  const quickjs = require("@tootallnate/quickjs-emscripten") as { getQuickJS(): Promise<QuickJsModuleLike> };
  const pac = require("pac-resolver") as { createPacResolver: (qjs: unknown, script: string, options?: unknown) => (url: string) => Promise<unknown> };
  const qjs = await quickjs.getQuickJS();
  let deadline = now() + timeLimitMs;
  // Contexts are not disposed: one that was interrupted may still hold values, and freeing it then
  // would end the shared interpreter module. A script is compiled once per settings read.
  const limited: QuickJsModuleLike = {
    newContext: (options) => {
      const context = qjs.newContext(options);
      context.runtime.setInterruptHandler(() => now() > deadline);
      context.runtime.setMemoryLimit(PAC_MEMORY_LIMIT_BYTES);
      return context;
    },
  };
  const resolver = pac.createPacResolver(limited, script, { filename: "proxy.pac", sandbox: { alert: () => undefined } });
  return async (url) => {
    deadline = now() + timeLimitMs;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeLimitMs} ms`)), timeLimitMs);
    });
    try {
      const answer = await Promise.race([resolver(url), limit]);
      if (typeof answer !== "string") throw new Error("FindProxyForURL did not answer a text");
      return answer;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** An address for a log line: no user information, query or fragment. */
function shownAddress(address: string): string {
  try {
    const u = new URL(address);
    return `${u.protocol}//${u.host}${u.pathname}${u.search ? "?…" : ""}`;
  } catch {
    return "(not an address)";
  }
}

function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (err && typeof err === "object" && "message" in err) return String(err.message);
  return String(err);
}

// ---- the resolver ------------------------------------------------------------------------------

export interface ChromiumProxyOptions {
  env?: NodeJS.ProcessEnv;
  log?: Log;
  clock?: Pick<Clock, "now">;
  /** Runs gsettings and kreadconfig (default: found on the environment's search path). */
  run?: ProxyCommandRunner;
  /** How long a configuration script may take for each step (default 5 s). */
  pacTimeLimitMs?: number;
}

interface SettingsRead {
  at: number;
  answer: Promise<(url: string) => Promise<string>>;
}

function proxyFromEnv(url: string, env: NodeJS.ProcessEnv): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return "DIRECT";
  }
  const noProxy = (env.NO_PROXY ?? env.no_proxy ?? "").split(",").map((s) => s.trim().toLowerCase()).filter(Boolean);
  const host = target.hostname.toLowerCase();
  if (noProxy.some((n) => n === "*" || host === n.replace(/^\./, "") || host.endsWith(n.startsWith(".") ? n : `.${n}`))) return "DIRECT";
  const raw = target.protocol === "https:" ? (env.HTTPS_PROXY ?? env.https_proxy ?? env.HTTP_PROXY ?? env.http_proxy) : (env.HTTP_PROXY ?? env.http_proxy);
  if (!raw) return "DIRECT";
  try {
    const p = new URL(raw.includes("://") ? raw : `http://${raw}`);
    const port = p.port || (p.protocol === "https:" ? "443" : "80");
    return `${p.protocol === "https:" ? "HTTPS" : "PROXY"} ${p.hostname}:${port}; DIRECT`;
  } catch {
    return "DIRECT";
  }
}

function environmentNamesProxy(env: NodeJS.ProcessEnv): boolean {
  return ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy"].some((k) => !!env[k]?.trim());
}

/** The shell's proxy answer: the environment's proxy variables, else the desktop's own settings. */
export class ChromiumProxy implements PlatformProxy {
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly run: ProxyCommandRunner;
  private readonly pacTimeLimitMs: number;
  private read: SettingsRead | null = null;

  constructor(options: ChromiumProxyOptions = {}) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.clock ? () => options.clock!.now() : Date.now;
    this.run = options.run ?? runnerFor(this.env);
    this.pacTimeLimitMs = options.pacTimeLimitMs ?? PAC_TIME_LIMIT_MS;
  }

  async resolveProxy(url: string): Promise<string> {
    if (environmentNamesProxy(this.env)) return proxyFromEnv(url, this.env);
    const now = this.now();
    if (!this.read || now - this.read.at > DESKTOP_SETTINGS_TTL_MS) this.read = { at: now, answer: this.readDesktop() };
    const answerFor = await this.read.answer;
    return answerFor(url);
  }

  /** The desktop's settings, read once for a round of questions: the desktop in use first. */
  private async readDesktop(): Promise<(url: string) => Promise<string>> {
    const kdeFirst = /kde/i.test(`${this.env.XDG_CURRENT_DESKTOP ?? ""}:${this.env.DESKTOP_SESSION ?? ""}`);
    const readers = [() => readGnomeProxySettings(this.run), () => readKdeProxySettings(this.run, this.env)];
    if (kdeFirst) readers.reverse();
    let settings: DesktopProxySettings | null = null;
    for (const read of readers) {
      settings = await read();
      if (settings) break;
    }
    if (!settings) return async () => "DIRECT";
    if (settings.kind === "manual") {
      const manual = settings;
      return async (url) => manualProxyAnswer(manual, url);
    }
    return this.scriptAnswers(settings.url, settings.from);
  }

  private async scriptAnswers(address: string, from: string): Promise<(url: string) => Promise<string>> {
    let failed = false;
    const fail = (err: unknown) => {
      if (!failed) this.log(`[chromium] the proxy configuration script of the ${from === "kde" ? "KDE" : "GNOME"} settings (${shownAddress(address)}) failed, going direct: ${reasonOf(err)}`);
      failed = true;
      return "DIRECT";
    };
    let find: FindProxyForURL;
    try {
      const script = await fetchPacScript(address, this.pacTimeLimitMs);
      find = await compilePacScript(script, this.pacTimeLimitMs);
    } catch (err) {
      fail(err);
      return async () => "DIRECT";
    }
    return async (url) => {
      if (failed) return "DIRECT";
      try {
        return await find(url);
      } catch (err) {
        return fail(err);
      }
    };
  }
}
