// The desktop's notices over a page (./surface): a stack under the window's title bar, the newest
// first, each with its severity's picture, its text, its buttons and a close button; a notice stays
// until one of them is pressed or the main process closes it. The newest few are drawn and the
// rest counted. A notice after a quiet moment is drawn at once; in a burst, drawing waits for the
// next quiet moment, so a burst of notices costs the page little and always leaves the newest in
// sight. Texts are always put in as text.
import { NOTICE_CLOSED, type PageNotice, type PageNoticeLevel } from "../../bridges/overlay-channels";
import { CLOSE_GLYPH, element, overlaySurface, severityIcon } from "./surface";

/** How many notices are drawn at once. */
export const VISIBLE_NOTICES = 3;
/** How many the page keeps; beyond that the oldest is answered as closed. */
export const KEPT_NOTICES = 200;
/** The main window's title bar, which the stack stays below. */
const TITLE_BAR_ID = "quarn-titlebar";
const DRAW_DELAY_MS = 16;

type Answer = (response: number) => void;

interface Kept {
  notice: PageNotice;
  answer: Answer;
}

const LEVELS: readonly PageNoticeLevel[] = ["info", "warning", "error"];

export class NoticeStack {
  /** Oldest first. */
  private readonly kept = new Map<number, Kept>();
  private readonly drawn = new Map<number, HTMLElement>();
  private box: HTMLElement | null = null;
  private more: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastDraw = -Infinity;

  show(notice: PageNotice, answer: Answer): void {
    if (this.kept.has(notice.id)) return;
    this.kept.set(notice.id, { notice, answer });
    while (this.kept.size > KEPT_NOTICES) {
      const [oldest] = this.kept.keys();
      this.finish(oldest, NOTICE_CLOSED);
    }
    this.schedule();
  }

  /** A notice shown changed (a task's report): it is drawn afresh, where it is. */
  update(notice: PageNotice): void {
    const kept = this.kept.get(notice.id);
    if (!kept) return;
    kept.notice = notice;
    const drawn = this.drawn.get(notice.id);
    if (drawn) {
      const fresh = this.render(notice);
      drawn.replaceWith(fresh);
      this.drawn.set(notice.id, fresh);
    }
  }

  /** Removes a notice without answering it. */
  close(id: number): void {
    if (this.kept.delete(id)) this.schedule();
  }

  private finish(id: number, response: number): void {
    const kept = this.kept.get(id);
    if (!kept) return;
    this.kept.delete(id);
    this.schedule();
    try {
      kept.answer(response);
    } catch {}
  }

  private schedule(): void {
    if (this.timer) return;
    const since = performance.now() - this.lastDraw;
    if (since >= DRAW_DELAY_MS) {
      this.draw();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.draw();
    }, DRAW_DELAY_MS - since);
  }

  private draw(): void {
    this.lastDraw = performance.now();
    const surface = overlaySurface();
    if (!surface) {
      if (this.kept.size > 0) this.schedule();
      return;
    }
    const wanted = [...this.kept.keys()].slice(-VISIBLE_NOTICES).reverse();
    for (const [id, el] of this.drawn) {
      if (!wanted.includes(id)) {
        el.remove();
        this.drawn.delete(id);
      }
    }
    if (wanted.length === 0) {
      if (this.box) this.hide(this.box);
      return;
    }
    const box = (this.box ??= this.makeBox(surface.layer));
    const bar = document.getElementById(TITLE_BAR_ID);
    const top = bar ? Math.min(Math.max(bar.getBoundingClientRect().bottom, 0), 200) + 6 : 8;
    box.style.setProperty("--q-top", `${Math.round(top)}px`);
    // The count of the notices not drawn comes first, so that a full stack never hides it.
    const hidden = this.kept.size - wanted.length;
    if (hidden > 0) {
      this.more ??= element("div", "more");
      this.more.textContent = `+${hidden}`;
      box.appendChild(this.more);
    } else this.more?.remove();
    for (const id of wanted) {
      const el = this.drawn.get(id) ?? this.render((this.kept.get(id) as Kept).notice);
      this.drawn.set(id, el);
      box.appendChild(el);
    }
    this.open(box);
  }

  private makeBox(layer: HTMLElement): HTMLElement {
    const box = element("div", "notices");
    box.setAttribute("role", "region");
    layer.appendChild(box);
    return box;
  }

  private open(box: HTMLElement): void {
    box.classList.add("shown");
  }

  private hide(box: HTMLElement): void {
    box.classList.remove("shown");
  }

  private render(notice: PageNotice): HTMLElement {
    const level = LEVELS.includes(notice.level) ? notice.level : "info";
    const item = element("div", `notice notice-${level}`);
    item.setAttribute("role", level === "info" ? "status" : "alert");
    item.appendChild(severityIcon(level));
    const main = item.appendChild(element("div", "notice-main"));
    main.appendChild(element("div", "notice-text", String(notice.text)));
    const progress = notice.progress;
    if (progress && typeof progress === "object") {
      if (progress.message) main.appendChild(element("div", "notice-progress-text", String(progress.message)));
      const percent = typeof progress.percent === "number" && Number.isFinite(progress.percent) ? Math.max(0, Math.min(100, progress.percent)) : null;
      const bar = main.appendChild(element("div", percent === null ? "notice-bar unknown" : "notice-bar"));
      bar.setAttribute("role", "progressbar");
      bar.setAttribute("aria-valuemin", "0");
      bar.setAttribute("aria-valuemax", "100");
      if (percent !== null) bar.setAttribute("aria-valuenow", String(Math.round(percent)));
      const fill = bar.appendChild(element("div", ""));
      if (percent !== null) fill.style.setProperty("width", `${percent}%`);
    }
    const labels = Array.isArray(notice.buttons) ? notice.buttons : [];
    if (labels.length > 0) {
      const row = main.appendChild(element("div", "notice-buttons"));
      labels.forEach((label, i) => {
        const b = row.appendChild(element("button", "button", String(label)));
        b.type = "button";
        b.addEventListener("click", () => this.finish(notice.id, i));
      });
    }
    const close = item.appendChild(element("button", "close", CLOSE_GLYPH));
    close.type = "button";
    const closeLabel = String(notice.closeLabel || "Close");
    close.title = closeLabel;
    close.setAttribute("aria-label", closeLabel);
    close.addEventListener("click", () => this.finish(notice.id, NOTICE_CLOSED));
    return item;
  }
}
