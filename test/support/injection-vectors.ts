// Ten ways script the page did not write could get to run in it: markup injected into the page,
// or the next step of a script that got in. Page tests run each in a loaded page and expect the
// page's policy to refuse every one, reported by the browser as a violation of the directive named.
import type { Page } from "playwright-core";

export interface InjectionVector {
  name: string;
  /** The directive whose violation the browser reports when it refuses the attempt. */
  directive: string;
  /** Runs in the page; `payload` is script that reports that it ran. */
  inject: (payload: string) => void;
}

export const INJECTION_VECTORS: readonly InjectionVector[] = [
  {
    name: "an inline script without the nonce",
    directive: "script-src-elem",
    inject: (p) => document.body.append(document.createRange().createContextualFragment(`<script>${p}</script>`)),
  },
  {
    name: "an inline script with a guessed nonce",
    directive: "script-src-elem",
    inject: (p) => {
      const s = document.createElement("script");
      s.setAttribute("nonce", "cXVhcm4tZ3Vlc3NlZC1ub25jZQ==");
      s.textContent = p;
      document.body.append(s);
    },
  },
  {
    name: "an inline event handler",
    directive: "script-src-attr",
    inject: (p) => {
      const d = document.createElement("div");
      d.innerHTML = `<img src="data:x" onerror="${p.replace(/"/g, "&quot;")}">`;
      document.body.append(d);
    },
  },
  {
    name: "a javascript: address",
    directive: "script-src-elem",
    inject: (p) => {
      const a = document.createElement("a");
      a.href = `javascript:${p}`;
      document.body.append(a);
      a.click();
    },
  },
  {
    name: "eval of a string",
    directive: "script-src",
    inject: (p) => {
      setTimeout(() => {
        try {
          (0, eval)(p);
        } catch {}
      });
    },
  },
  {
    name: "a function made from a string",
    directive: "script-src",
    inject: (p) => {
      setTimeout(() => {
        try {
          // eslint-disable-next-line @typescript-eslint/no-implied-eval -- what the page's policy must refuse
          (new Function(p) as () => void)();
        } catch {}
      });
    },
  },
  {
    name: "a data: script",
    directive: "script-src-elem",
    inject: (p) => {
      const s = document.createElement("script");
      s.src = `data:text/javascript,${encodeURIComponent(p)}`;
      document.body.append(s);
    },
  },
  {
    name: "a blob: script",
    directive: "script-src-elem",
    inject: (p) => {
      const s = document.createElement("script");
      s.src = URL.createObjectURL(new Blob([p], { type: "text/javascript" }));
      document.body.append(s);
    },
  },
  {
    name: "a script from another host",
    directive: "script-src-elem",
    inject: () => {
      const s = document.createElement("script");
      s.src = "https://attacker.quarn.test/payload.js";
      document.body.append(s);
    },
  },
  {
    name: "a plugin object holding a document",
    directive: "object-src",
    inject: (p) => {
      const o = document.createElement("object");
      o.data = `data:text/html,<script>${encodeURIComponent(p)}</script>`;
      document.body.append(o);
    },
  },
];

type Outcome = "ran" | "refused" | "no answer";

/** Every vector refused: what `tryInjections` answers for a page whose policy holds. */
export const ALL_REFUSED: Readonly<Record<string, Outcome>> = Object.fromEntries(INJECTION_VECTORS.map((v) => [v.name, "refused"]));

interface Recorder {
  ran: string[];
  violations: string[];
}

/**
 * Runs every vector in the page, one after the other, each until it ran or the browser reported
 * refusing it; answers the outcome of each. A script from another host is also answered, should
 * the page's policy let the request out, with a payload that reports that it ran.
 */
export async function tryInjections(page: Page): Promise<Record<string, Outcome>> {
  await page.route("https://attacker.quarn.test/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: `top.postMessage("quarn-injection:a script from another host", "*")` }),
  );
  await page.evaluate(() => {
    const w = window as unknown as { __quarnInjection?: Recorder };
    if (w.__quarnInjection) return;
    const rec: Recorder = (w.__quarnInjection = { ran: [], violations: [] });
    window.addEventListener("message", (e) => {
      if (typeof e.data === "string" && e.data.startsWith("quarn-injection:")) rec.ran.push(e.data.slice("quarn-injection:".length));
    });
    document.addEventListener("securitypolicyviolation", (e) => rec.violations.push(e.effectiveDirective));
  });
  const out: Record<string, Outcome> = {};
  for (const vector of INJECTION_VECTORS) {
    const seen = await page.evaluate(() => (window as unknown as { __quarnInjection: Recorder }).__quarnInjection.violations.length);
    await page.evaluate(vector.inject, `top.postMessage(${JSON.stringify(`quarn-injection:${vector.name}`)}, "*")`);
    const answered = await page
      .waitForFunction(
        ([name, directive, from]) => {
          const rec = (window as unknown as { __quarnInjection: Recorder }).__quarnInjection;
          return rec.ran.includes(name) || rec.violations.slice(from).includes(directive);
        },
        [vector.name, vector.directive, seen] as const,
        { timeout: 5000 },
      )
      .then(
        () => true,
        () => false,
      );
    const ran = await page.evaluate((name) => (window as unknown as { __quarnInjection: Recorder }).__quarnInjection.ran.includes(name), vector.name);
    out[vector.name] = ran ? "ran" : answered ? "refused" : "no answer";
  }
  return out;
}

/**
 * Whether a style element without the nonce and a style attribute, both injected as markup,
 * apply in the page (they apply, or not, as they are inserted).
 */
export async function tryStyleInjections(page: Page): Promise<{ element: "applied" | "refused"; attribute: "applied" | "refused" }> {
  return page.evaluate(() => {
    const probe = document.createElement("div");
    probe.id = "quarn-style-probe";
    probe.innerHTML = `<style>#quarn-style-probe{outline-color:rgb(1, 2, 3)}</style><p style="outline-color:rgb(4, 5, 6)">x</p>`;
    document.body.append(probe);
    const element = getComputedStyle(probe).outlineColor === "rgb(1, 2, 3)" ? "applied" : "refused";
    const attribute = getComputedStyle(probe.querySelector("p")!).outlineColor === "rgb(4, 5, 6)" ? "applied" : "refused";
    probe.remove();
    return { element, attribute } as const;
  });
}

/** The nonces the page's markup shows: none under a policy sent as a header. */
export function visibleNonces(page: Page): Promise<string[]> {
  return page.$$eval("[nonce]", (els) => els.map((e) => e.getAttribute("nonce") ?? "").filter((n) => n !== ""));
}
