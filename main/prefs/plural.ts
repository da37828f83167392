// Plural forms in the catalogue's texts, for the main process and the pages alike:
// "{count, plural, one {# line} other {# lines}}" chooses by the number in `count` (an exact
// "=0 {…}" first, then the language's category, then "other"), and "#" in the chosen form is the
// number. Everything else in the text is left to the {name} placeholders.

type Forms = Map<string, string>;

/** The forms of one plural block starting after "{name, plural,"; null when it does not parse. */
function readForms(text: string, from: number): { forms: Forms; end: number } | null {
  const forms: Forms = new Map();
  let i = from;
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i++;
    if (text[i] === "}") return forms.size > 0 ? { forms, end: i + 1 } : null;
    const selector = /^(=\d+|zero|one|two|few|many|other)\s*\{/.exec(text.slice(i));
    if (!selector) return null;
    i += selector[0].length;
    let depth = 1;
    const start = i;
    while (i < text.length && depth > 0) {
      if (text[i] === "{") depth++;
      else if (text[i] === "}") depth--;
      i++;
    }
    if (depth > 0) return null;
    forms.set(selector[1], text.slice(start, i - 1));
  }
}

/** Resolves every plural block of a text with the given values; a block that does not parse stays as it is. */
export function choosePluralForms(text: string, vars: Readonly<Record<string, unknown>> | undefined, language = "en"): string {
  if (!vars || !text.includes(", plural,")) return text;
  let rules: Intl.PluralRules;
  try {
    rules = new Intl.PluralRules(language);
  } catch {
    rules = new Intl.PluralRules("en");
  }
  let out = "";
  let i = 0;
  const head = /\{(\w+), plural,/g;
  for (let m = head.exec(text); m; m = head.exec(text)) {
    const value = Number(vars[m[1]]);
    const block = readForms(text, head.lastIndex);
    if (!block || !Number.isFinite(value)) continue;
    const forms = block.forms;
    const chosen = forms.get(`=${value}`) ?? forms.get(rules.select(value)) ?? forms.get("other") ?? "";
    out += text.slice(i, m.index) + chosen.split("#").join(String(value));
    i = block.end;
    head.lastIndex = block.end;
  }
  return out + text.slice(i);
}
