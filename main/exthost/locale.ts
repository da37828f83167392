// The extension's locale: QUARN_LOCALE, the shell's locale, the POSIX variables, the runtime's
// default, then "en"; normalised to a tag such as "zh-CN".
import { exeDirFile, isExtraDiagnosticsEnabled, writeDiagnosticFile } from "../shell/diagnostics";

export interface ResolvedLocale {
  locale: string;
  source: string;
}

/**
 * The cut at the first dot comes first, so "zh_CN.UTF-8" loses its charset before the underscore
 * turns into a hyphen, giving "zh-CN". The upper-casing needs a hyphen and letters up to the end:
 * "zh-tw" becomes "zh-TW", while "en" stays as it is.
 */
export function normalizeLocaleTag(value: string): string {
  let tag = value.split(".")[0].replace(/_/g, "-");
  tag = tag.replace(/-([A-Za-z]+)$/, (_m, region: string) => `-${region.toUpperCase()}`);
  return tag;
}

function runtimeDefaultLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Both callbacks run inside the try, so one that throws ends in the "exception-fallback" answer
 * rather than an error for the caller. An empty string counts as unset at each step.
 */
export function resolveExtensionLocale(
  env: NodeJS.ProcessEnv,
  shellLocale: () => string | undefined,
  runtimeLocale: () => string | undefined = runtimeDefaultLocale,
): ResolvedLocale {
  try {
    let raw: string | undefined;
    let source = "fallback";
    if (env.QUARN_LOCALE) {
      raw = env.QUARN_LOCALE;
      source = "QUARN_LOCALE";
    } else {
      const shell = shellLocale();
      // A shell locale of blanks is treated as absent, so the POSIX variables still get their
      // turn.
      if (shell && shell.trim()) {
        raw = shell;
        source = "shell-locale";
      }
    }
    if (!raw) {
      for (const name of ["LC_ALL", "LANG", "LANGUAGE"]) {
        if (env[name]) {
          raw = env[name];
          source = `env-${name}`;
          break;
        }
      }
    }
    if (!raw) {
      const runtime = runtimeLocale();
      if (runtime) {
        raw = runtime;
        source = "runtime-default";
      }
    }
    // When nothing matched, source still holds its initial "fallback", which pairs with "en" here.
    return { locale: normalizeLocaleTag(raw ?? "en"), source };
  } catch {
    return { locale: "en", source: "exception-fallback" };
  }
}

/** The locale diagnostic file beside the executable (only with QUARN_DIAG=1). */
export function writeLocaleDiag(resolved: ResolvedLocale, envLanguage: string, env: NodeJS.ProcessEnv = process.env): void {
  if (!isExtraDiagnosticsEnabled(env)) return;
  const file = exeDirFile("quarn-diag-locale.txt");
  if (!file) return;
  // The raw inputs are listed beside the result, and the runtime default is read again, whichever
  // source won.
  const lines = [
    `resolvedLocale=${resolved.locale}`,
    `source=${resolved.source}`,
    `env.language=${envLanguage}`,
    `QUARN_LOCALE=${env.QUARN_LOCALE ?? ""}`,
    `LANG=${env.LANG ?? ""}`,
    `LC_ALL=${env.LC_ALL ?? ""}`,
    `LANGUAGE=${env.LANGUAGE ?? ""}`,
    `runtimeDefaultLocale=${runtimeDefaultLocale() ?? "n/a"}`,
    `ts=${new Date().toISOString()}`,
  ];
  writeDiagnosticFile(file, lines.join("\n") + "\n");
}
