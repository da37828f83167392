import { messageOf } from "../platform/error-text";
import { desktopPage, type DesktopPage } from "../platform/page-policy";
// The page the main window shows in place of its loading page when the hosted extension did not
// start: what failed, where the log is, and how to fix it for this installation's layout, in the
// desktop's language.

export interface ActivationFailurePageInput {
  kind: "bundle-missing" | "bundle-broken" | "activate-threw";
  /** The first line of the error. */
  firstLine: string;
  bundle: string;
  extensionRoot: string;
  /** The log file, or null when the log is not written to a file. */
  logFile: string | null;
  isPackaged: boolean;
  /** The desktop theme (the loading page's colours). */
  theme: string;
}

type Translate = (key: string, vars?: Record<string, string>) => string;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
}

/** The lines of the page: the failure, the folder, the log, then how to fix it. */
export function activationFailureLines(input: ActivationFailurePageInput, t: Translate): { what: string; facts: string[]; fixes: string[] } {
  const what =
    input.kind === "bundle-missing"
      ? t("failure.bundleMissing", { path: input.bundle })
      : input.kind === "bundle-broken"
        ? t("failure.bundleBroken", { error: input.firstLine })
        : t("failure.activationThrew", { error: input.firstLine });
  const facts = [t("failure.extensionRoot", { path: input.extensionRoot })];
  if (input.logFile) facts.push(t("failure.log", { path: input.logFile }));
  let fixes: string[];
  if (input.kind === "activate-threw") fixes = [t("failure.fixActivation")];
  else if (input.isPackaged) fixes = [t("failure.fixPackaged")];
  else fixes = [t("failure.fixBuild"), t("failure.fixOtherExtension")];
  if (input.kind === "bundle-broken") fixes = [t("failure.fixActivation"), ...fixes];
  return { what, facts, fixes };
}

const STYLE = `
:root { --quarn-failure-bg: #1e1e1e; --quarn-failure-fg: #cccccc; --quarn-failure-accent: #f48771; --quarn-failure-muted: #9d9d9d; }
:root[data-theme="dark-blue"] { --quarn-failure-bg: #0e1a28; --quarn-failure-fg: #e3edf7; --quarn-failure-muted: #8aa0b8; }
:root[data-theme="light"] { --quarn-failure-bg: #f8fafc; --quarn-failure-fg: #1f2328; --quarn-failure-accent: #cf222e; --quarn-failure-muted: #57606a; }
:root[data-theme="rainbow"] { --quarn-failure-bg: #1a0a2e; --quarn-failure-fg: #f0eaff; --quarn-failure-muted: #b8a6d9; }
html, body { margin: 0; min-height: 100%; }
body { background: var(--quarn-failure-bg); color: var(--quarn-failure-fg); font: 13px/1.5 system-ui, -apple-system, "Segoe UI", "Microsoft YaHei", "PingFang SC", sans-serif; }
#quarn-failure-drag { height: 36px; -webkit-app-region: drag; }
#quarn-failure { padding: 8px 24px 24px; user-select: text; overflow-wrap: anywhere; }
#quarn-failure h1 { font-size: 16px; margin: 0 0 12px; color: var(--quarn-failure-accent); }
#quarn-failure-what { margin: 0 0 12px; font-weight: 600; }
#quarn-failure ul { margin: 0 0 16px; padding-left: 18px; }
#quarn-failure-facts { color: var(--quarn-failure-muted); }
#quarn-failure h2 { font-size: 13px; margin: 0 0 6px; }
`;

export function buildActivationFailurePage(input: ActivationFailurePageInput, t: Translate, language: string): DesktopPage {
  const { what, facts, fixes } = activationFailureLines(input, t);
  const item = (text: string) => `<li>${escapeHtml(text)}</li>`;
  return desktopPage({}, (n) => `<!doctype html>
<html lang="${escapeHtml(language)}" data-theme="${escapeHtml(input.theme)}">
<head>
<meta charset="utf-8">
<title>${escapeHtml(t("failure.title"))}</title>
${n.style(STYLE)}
</head>
<body>
<div id="quarn-failure-drag"></div>
<main id="quarn-failure" data-quarn-failure="${escapeHtml(input.kind)}" role="alert">
<h1>${escapeHtml(t("failure.title"))}</h1>
<p id="quarn-failure-what">${escapeHtml(what)}</p>
<ul id="quarn-failure-facts">${facts.map(item).join("")}</ul>
<h2>${escapeHtml(t("failure.howToFix"))}</h2>
<ul id="quarn-failure-fixes">${fixes.map(item).join("")}</ul>
</main>
</body>
</html>
`);
}

export interface ActivationFailureNoticeDeps {
  app: { isPackaged: boolean };
  extensionRoot: string;
  extensionHost: { readonly activationFailure: Omit<ActivationFailurePageInput, "extensionRoot" | "logFile" | "isPackaged" | "theme"> | null; readonly bundlePath: string };
  prefs: { t(key: string, vars?: Record<string, string>): string; getDesktopTheme(): string; getDesktopLanguage(): string };
  mainWindow: { showFailurePage(page: DesktopPage): Promise<void> };
  /** The log file, or null when the log is not written to a file. */
  logFile(): string | null;
}

/** Shows in the main window why the extension did not start. */
export function createActivationFailureNotice(deps: ActivationFailureNoticeDeps) {
  return {
    showActivationFailure(err: unknown): Promise<void> {
      const { extensionHost, prefs } = deps;
      const failure = extensionHost.activationFailure ?? {
        kind: "activate-threw" as const,
        firstLine: messageOf(err).split("\n")[0],
        bundle: extensionHost.bundlePath,
      };
      const page = buildActivationFailurePage(
        { ...failure, extensionRoot: deps.extensionRoot, logFile: deps.logFile(), isPackaged: deps.app.isPackaged, theme: prefs.getDesktopTheme() },
        (key, vars) => prefs.t(key, vars),
        prefs.getDesktopLanguage(),
      );
      return deps.mainWindow.showFailurePage(page);
    },
  };
}
