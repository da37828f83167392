// Shell integration: scripts for bash, zsh, fish and PowerShell that the terminal loads when a
// shell starts, without touching the user's own files (bash's rc file, zsh's ZDOTDIR, fish's
// init command, PowerShell's command). Each loads the user's startup files first, puts the `code`
// shim folder first on the search path again, then reports with OSC 633 sequences: the prompt's
// start (A) and end (B), the command line (E, with this terminal's nonce), that the command runs
// (C), that it finished with its exit code (D), and the current folder (P;Cwd=). The sequences are
// invisible on the screen; the terminal reads them from the output.
import * as fs from "node:fs";
import * as path from "node:path";

export type IntegratedShell = "bash" | "zsh" | "fish" | "pwsh";

/** Environment variables the scripts read once and remove. */
export const NONCE_VARIABLE = "QUARN_SHELL_NONCE";
export const PATH_FRONT_VARIABLE = "QUARN_SHELL_PATH_FRONT";
export const LOGIN_VARIABLE = "QUARN_SHELL_LOGIN";
export const USER_ZDOTDIR_VARIABLE = "QUARN_USER_ZDOTDIR";

const BASH = `# Quarn Desktop: shell integration for bash (loaded instead of ~/.bashrc, which it loads).
if [ -n "\${${LOGIN_VARIABLE}:-}" ]; then
  unset ${LOGIN_VARIABLE}
  [ -r /etc/profile ] && . /etc/profile
  for __quarn_f in ~/.bash_profile ~/.bash_login ~/.profile; do
    if [ -r "$__quarn_f" ]; then . "$__quarn_f"; break; fi
  done
  unset __quarn_f
else
  [ -r ~/.bashrc ] && . ~/.bashrc
fi
__quarn_nonce="\${${NONCE_VARIABLE}:-}"
unset ${NONCE_VARIABLE}
__quarn_path_front="\${${PATH_FRONT_VARIABLE}:-}"
unset ${PATH_FRONT_VARIABLE}
if [ -n "$__quarn_path_front" ]; then PATH="$__quarn_path_front:$PATH"; export PATH; fi
unset __quarn_path_front
__quarn_escape() {
  local s="$1"
  s="\${s//\\\\/\\\\\\\\}"
  s="\${s//;/\\\\x3b}"
  s="\${s//$'\\n'/\\\\x0a}"
  s="\${s//$'\\r'/\\\\x0d}"
  s="\${s//$'\\a'/\\\\x07}"
  s="\${s//$'\\e'/\\\\x1b}"
  builtin printf '%s' "$s"
}
__quarn_executing=0
__quarn_at_prompt=0
__quarn_history=""
__quarn_precmd() {
  local status=$?
  if [ "$__quarn_executing" = 1 ]; then builtin printf '\\e]633;D;%s\\a' "$status"; fi
  __quarn_executing=0
  builtin printf '\\e]633;P;Cwd=%s\\a' "$(__quarn_escape "$PWD")"
}
__quarn_prompt_end() {
  case "$PS1" in
    *'633;A'*) ;;
    *) PS1='\\[\\e]633;A\\a\\]'"$PS1"'\\[\\e]633;B\\a\\]' ;;
  esac
  __quarn_history="$(HISTTIMEFORMAT='' builtin history 1 2>/dev/null)"
  __quarn_at_prompt=1
}
__quarn_preexec() {
  [ "$__quarn_at_prompt" = 1 ] || return 0
  [ -n "\${COMP_LINE:-}" ] && return 0
  case "$BASH_COMMAND" in __quarn_precmd*|__quarn_prompt_end*) return 0 ;; esac
  __quarn_at_prompt=0
  __quarn_executing=1
  local line="$BASH_COMMAND" now
  now="$(HISTTIMEFORMAT='' builtin history 1 2>/dev/null)"
  if [ -n "$now" ] && [ "$now" != "$__quarn_history" ]; then
    line="\${now#"\${now%%[![:space:]]*}"}"
    line="\${line#*[0-9]}"
    line="\${line#"\${line%%[!0-9]*}"}"
    line="\${line#"\${line%%[![:space:]]*}"}"
  fi
  builtin printf '\\e]633;E;%s;%s\\a\\e]633;C\\a' "$(__quarn_escape "$line")" "$__quarn_nonce"
}
if [[ "$(declare -p PROMPT_COMMAND 2>/dev/null)" == "declare -a"* ]]; then
  PROMPT_COMMAND=(__quarn_precmd "\${PROMPT_COMMAND[@]}" __quarn_prompt_end)
else
  PROMPT_COMMAND=$'__quarn_precmd\\n'"\${PROMPT_COMMAND:-}"$'\\n__quarn_prompt_end'
fi
trap '__quarn_preexec' DEBUG
`;

// zsh reads its startup files from ZDOTDIR, which points here: each file loads the user's own
// with ZDOTDIR as the user had it, then points it here again for the next file.
const zshLoader = (name: string) => `# Quarn Desktop: loads the user's ${name}.
__quarn_zdotdir="$ZDOTDIR"
ZDOTDIR="\${${USER_ZDOTDIR_VARIABLE}:-$HOME}"
[ -r "$ZDOTDIR/${name}" ] && . "$ZDOTDIR/${name}"
ZDOTDIR="$__quarn_zdotdir"
unset __quarn_zdotdir
`;

const ZSHRC = `# Quarn Desktop: shell integration for zsh (after the user's .zshrc).
__quarn_zdotdir="$ZDOTDIR"
ZDOTDIR="\${${USER_ZDOTDIR_VARIABLE}:-$HOME}"
[ -r "$ZDOTDIR/.zshrc" ] && . "$ZDOTDIR/.zshrc"
if [[ -o login ]]; then
  ZDOTDIR="$__quarn_zdotdir"
else
  unset ${USER_ZDOTDIR_VARIABLE}
fi
unset __quarn_zdotdir
__quarn_nonce="\${${NONCE_VARIABLE}:-}"
unset ${NONCE_VARIABLE}
__quarn_path_front="\${${PATH_FRONT_VARIABLE}:-}"
unset ${PATH_FRONT_VARIABLE}
__quarn_escape() {
  local s="$1"
  s="\${s//\\\\/\\\\\\\\}"
  s="\${s//;/\\\\x3b}"
  s="\${s//$'\\n'/\\\\x0a}"
  s="\${s//$'\\r'/\\\\x0d}"
  s="\${s//$'\\a'/\\\\x07}"
  s="\${s//$'\\e'/\\\\x1b}"
  builtin printf '%s' "$s"
}
__quarn_executing=0
__quarn_precmd() {
  local s=$?
  if [[ -n "$__quarn_path_front" ]]; then
    PATH="$__quarn_path_front:$PATH"
    export PATH
    __quarn_path_front=""
  fi
  if (( __quarn_executing )); then builtin printf '\\e]633;D;%s\\a' "$s"; fi
  __quarn_executing=0
  builtin printf '\\e]633;P;Cwd=%s\\a' "$(__quarn_escape "$PWD")"
  if [[ "$PS1" != *'633;A'* ]]; then PS1=$'%{\\e]633;A\\a%}'"$PS1"$'%{\\e]633;B\\a%}'; fi
}
__quarn_preexec() {
  __quarn_executing=1
  builtin printf '\\e]633;E;%s;%s\\a\\e]633;C\\a' "$(__quarn_escape "$1")" "$__quarn_nonce"
}
precmd_functions+=(__quarn_precmd)
preexec_functions=(__quarn_preexec $preexec_functions)
`;

const ZLOGIN = `# Quarn Desktop: loads the user's .zlogin, the last of a login shell's files.
ZDOTDIR="\${${USER_ZDOTDIR_VARIABLE}:-$HOME}"
unset ${USER_ZDOTDIR_VARIABLE}
[ -r "$ZDOTDIR/.zlogin" ] && . "$ZDOTDIR/.zlogin"
`;

const FISH = `# Quarn Desktop: shell integration for fish (run after the user's configuration).
set -g __quarn_nonce "$${NONCE_VARIABLE}"
set -e ${NONCE_VARIABLE}
if set -q ${PATH_FRONT_VARIABLE}; and test -n "$${PATH_FRONT_VARIABLE}"
  set -gx PATH $${PATH_FRONT_VARIABLE} $PATH
end
set -e ${PATH_FRONT_VARIABLE}
function __quarn_escape
  string join \\n -- $argv | string replace -a '\\\\' '\\\\\\\\' | string replace -a ';' '\\\\x3b' | string replace -a \\r '\\\\x0d' | string replace -a \\a '\\\\x07' | string replace -a \\e '\\\\x1b' | string join '\\\\x0a'
end
function __quarn_preexec --on-event fish_preexec
  set -g __quarn_executing 1
  printf '\\e]633;E;%s;%s\\a\\e]633;C\\a' (__quarn_escape "$argv") $__quarn_nonce
end
function __quarn_postexec --on-event fish_postexec
  set -l s $status
  if test "$__quarn_executing" = 1
    printf '\\e]633;D;%s\\a' $s
  end
  set -g __quarn_executing 0
end
function __quarn_status
  return $argv[1]
end
if functions -q fish_prompt
  functions -c fish_prompt __quarn_user_prompt
else
  function __quarn_user_prompt
    printf '%s> ' (prompt_pwd)
  end
end
function fish_prompt
  set -l s $status
  printf '\\e]633;P;Cwd=%s\\a\\e]633;A\\a' (__quarn_escape "$PWD")
  __quarn_status $s
  __quarn_user_prompt
  printf '\\e]633;B\\a'
end
`;

const PWSH = `# Quarn Desktop: shell integration for PowerShell (dot-sourced after the user's profile).
$Global:__QuarnNonce = $env:${NONCE_VARIABLE}
Remove-Item Env:${NONCE_VARIABLE} -ErrorAction SilentlyContinue
if ($env:${PATH_FRONT_VARIABLE}) { $env:PATH = $env:${PATH_FRONT_VARIABLE} + [IO.Path]::PathSeparator + $env:PATH }
Remove-Item Env:${PATH_FRONT_VARIABLE} -ErrorAction SilentlyContinue
function Global:__QuarnEscape([string]$Value) {
  $Value = $Value.Replace('\\', '\\\\').Replace(';', '\\x3b').Replace("\`n", '\\x0a').Replace("\`r", '\\x0d').Replace("\`a", '\\x07').Replace("\`e", '\\x1b')
  return $Value
}
$Global:__QuarnUserPrompt = $function:prompt
$Global:__QuarnLastHistoryId = -1
function Global:prompt() {
  $ok = $?
  $code = $Global:LASTEXITCODE
  $e = [char]0x1b; $a = [char]0x07
  $out = ""
  $last = Get-History -Count 1
  if ($Global:__QuarnLastHistoryId -ne -1 -and $last -and $last.Id -ne $Global:__QuarnLastHistoryId) {
    if ($ok) { $status = 0 } elseif ($code) { $status = $code } else { $status = 1 }
    $out += "$e]633;D;$status$a"
  }
  if ($last) { $Global:__QuarnLastHistoryId = $last.Id } else { $Global:__QuarnLastHistoryId = 0 }
  $out += "$e]633;P;Cwd=$(__QuarnEscape $PWD.ProviderPath)$a$e]633;A$a"
  $out += & $Global:__QuarnUserPrompt
  $out += "$e]633;B$a"
  return $out
}
if (Get-Module -Name PSReadLine) {
  $Global:__QuarnAcceptLine = { param($key, $arg)
    $line = $null; $cursor = $null
    [Microsoft.PowerShell.PSConsoleReadLine]::GetBufferState([ref]$line, [ref]$cursor)
    $e = [char]0x1b; $a = [char]0x07
    [Console]::Write("$e]633;E;$(__QuarnEscape $line);$Global:__QuarnNonce$a$e]633;C$a")
    [Microsoft.PowerShell.PSConsoleReadLine]::AcceptLine()
  }
  Set-PSReadLineKeyHandler -Chord Enter -ScriptBlock $Global:__QuarnAcceptLine
}
`;

const FILES: Record<string, string> = {
  "bash-integration.sh": BASH,
  "zsh/.zshenv": zshLoader(".zshenv"),
  "zsh/.zprofile": zshLoader(".zprofile"),
  "zsh/.zshrc": ZSHRC,
  "zsh/.zlogin": ZLOGIN,
  "fish-integration.fish": FISH,
  "pwsh-integration.ps1": PWSH,
};

/** Writes the scripts into `dir` (each start writes them anew); answers `dir`. */
export function writeShellIntegrationScripts(dir: string): string {
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, text, { mode: 0o600 });
  }
  return dir;
}

/** The integrated shell a program is, by its name. */
export function integratedShellOf(shellPath: string): IntegratedShell | null {
  const name = path.basename(shellPath).toLowerCase().replace(/\.exe$/, "");
  if (name === "bash") return "bash";
  if (name === "zsh") return "zsh";
  if (name === "fish") return "fish";
  if (name === "pwsh" || name === "powershell") return "pwsh";
  return null;
}

export interface ShellLaunch {
  file: string;
  args: string[];
  /** Variables to add to the shell's environment. */
  env: Record<string, string>;
  /** Whether the shell reports through the scripts. */
  integrated: boolean;
}

const LOGIN_ARGS = new Set(["-l", "--login"]);

/**
 * How to start `shellPath` with `args` (what the user or the extension asked for) so that it loads
 * the integration script: only when the arguments are ones the script can stand in for (none, a
 * login flag, an interactive flag); other arguments run the shell as asked, without integration.
 */
export function shellLaunch(shellPath: string, args: readonly string[], scriptsDir: string | null, extra: { nonce: string; pathFront: string | null; env: NodeJS.ProcessEnv }): ShellLaunch {
  const kind = scriptsDir ? integratedShellOf(shellPath) : null;
  const plain: ShellLaunch = { file: shellPath, args: [...args], env: {}, integrated: false };
  if (!kind || !scriptsDir) return plain;
  const login = args.some((a) => LOGIN_ARGS.has(a));
  const rest = args.filter((a) => !LOGIN_ARGS.has(a) && a !== "-i" && a !== "--interactive");
  const env: Record<string, string> = { [NONCE_VARIABLE]: extra.nonce };
  if (extra.pathFront) env[PATH_FRONT_VARIABLE] = extra.pathFront;
  switch (kind) {
    case "bash":
      if (rest.length > 0) return plain;
      if (login) env[LOGIN_VARIABLE] = "1";
      return { file: shellPath, args: ["--init-file", path.join(scriptsDir, "bash-integration.sh"), "-i"], env, integrated: true };
    case "zsh":
      if (rest.length > 0) return plain;
      env[USER_ZDOTDIR_VARIABLE] = extra.env.ZDOTDIR || extra.env.HOME || "";
      env.ZDOTDIR = path.join(scriptsDir, "zsh");
      return { file: shellPath, args: login ? ["-l", "-i"] : ["-i"], env, integrated: true };
    case "fish":
      if (rest.length > 0) return plain;
      return { file: shellPath, args: [...(login ? ["-l"] : []), "--init-command", `source ${fishQuote(path.join(scriptsDir, "fish-integration.fish"))}`], env, integrated: true };
    case "pwsh": {
      if (rest.some((a) => !/^-(nologo|noprofile)$/i.test(a))) return plain;
      const script = path.join(scriptsDir, "pwsh-integration.ps1").replace(/'/g, "''");
      return { file: shellPath, args: [...rest, "-NoExit", "-Command", `. '${script}'`], env, integrated: true };
    }
  }
}

function fishQuote(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}
