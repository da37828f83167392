// A page bridge for the benchmarks of what the overlay draws (pages/overlay, bundled beside it as
// every bridge is): it echoes the main process's pings, reports each notice the overlay draws as
// it appears, and types into the quick input or runs its filter alone, timing each in the page.
import type { BridgeTransport } from "../../bridges/transport";
import { labelText } from "../../pages/overlay/codicons";
import { filterItems, prepareText } from "../../pages/overlay/quick-filter";
import { overlaySurface } from "../../pages/overlay/surface";

export default function createOverlayProbe(transport: BridgeTransport) {
  transport.on("bench:ping", (n) => transport.send("bench:pong", n));
  let watching = false;
  const benchOverlay = {
    /** From now on every notice drawn is reported on "bench:drawn" with its text. */
    watchNotices(): boolean {
      const surface = overlaySurface();
      if (!surface || watching) return watching;
      watching = true;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of Array.from(r.addedNodes)) {
            const el = node as HTMLElement;
            const notice = el.classList?.contains("notice") ? el : el.querySelector?.(".notice");
            const text = notice?.querySelector(".notice-text")?.textContent;
            if (text) transport.send("bench:drawn", text);
          }
        }
      }).observe(surface.root, { childList: true, subtree: true });
      return true;
    },
    /** Closes every notice drawn, as a user would with its close button. */
    closeNotices(): number {
      const buttons = Array.from(overlaySurface()?.root.querySelectorAll<HTMLButtonElement>(".notice .close") ?? []);
      for (const b of buttons) b.click();
      return buttons.length;
    },
    /** Types each query into the quick input shown (as one input event each); the milliseconds each took. */
    typeInQuickInput(queries: string[]): number[] {
      const field = overlaySurface()?.root.querySelector<HTMLInputElement>(".qi-field");
      if (!field) throw new Error("no quick input is shown");
      field.focus();
      return queries.map((q) => {
        field.value = q;
        const t = performance.now();
        field.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
        return performance.now() - t;
      });
    },
    /** The rows the quick input draws now. */
    drawnRows(): number {
      return overlaySurface()?.root.querySelectorAll(".qi-row:not([hidden])").length ?? 0;
    },
    /** The same filter over the same labels, alone: the milliseconds each query took. */
    filterAlone(labels: string[], queries: string[]): number[] {
      const items = labels.map((l) => ({ label: prepareText(labelText(l)) }));
      return queries.map((q) => {
        const t = performance.now();
        filterItems(items, q);
        return performance.now() - t;
      });
    },
  };
  return { benchOverlay };
}
