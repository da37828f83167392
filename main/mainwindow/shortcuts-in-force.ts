// Which of the five shortcuts work on this shell, and with which keys: the tray's registration
// records them, and the title bar's tooltips and the app menu's hints name only these.
import { acceleratorHint, parseAccelerator } from "../platform/window-shortcuts";

export class ShortcutsInForce {
  private readonly accelerators = new Map<string, string>();

  /** The accelerator a shortcut works with now, or null when it does not work. */
  set(name: string, accelerator: string | null): void {
    if (accelerator) this.accelerators.set(name, accelerator);
    else this.accelerators.delete(name);
  }

  clear(): void {
    this.accelerators.clear();
  }

  /** The shortcut's keys for people ("Ctrl+1"), or null when it does not work on this shell. */
  hint(name: string): string | null {
    const accelerator = this.accelerators.get(name);
    if (!accelerator) return null;
    const rule = parseAccelerator(accelerator);
    return rule ? acceleratorHint(rule) : accelerator;
  }
}
