// `window.createQuickPick` and `window.createInputBox`. The desktop shows no quick input of its
// own: showing one dismisses it at once, as a user who pressed Escape would, so an extension that
// waits for its hide event goes on (with nothing picked or typed).
import { EventEmitter, quietEvent, type Event } from "./types";

interface QuickInputBase {
  title: string | undefined;
  step: number | undefined;
  totalSteps: number | undefined;
  enabled: boolean;
  busy: boolean;
  ignoreFocusOut: boolean;
  value: string;
  placeholder: string | undefined;
  buttons: readonly unknown[];
  onDidChangeValue: Event<string>;
  onDidAccept: Event<void>;
  onDidHide: Event<void>;
  onDidTriggerButton: Event<unknown>;
  show(): void;
  hide(): void;
  dispose(): void;
}

export interface ShimQuickPick extends QuickInputBase {
  items: readonly unknown[];
  activeItems: readonly unknown[];
  selectedItems: readonly unknown[];
  canSelectMany: boolean;
  /** A line shown below the input (since the quick pick has one too). */
  prompt: string | undefined;
  matchOnDescription: boolean;
  matchOnDetail: boolean;
  keepScrollPosition: boolean;
  onDidChangeActive: Event<readonly unknown[]>;
  onDidChangeSelection: Event<readonly unknown[]>;
  onDidTriggerItemButton: Event<unknown>;
}

export interface ShimInputBox extends QuickInputBase {
  password: boolean;
  prompt: string | undefined;
  validationMessage: unknown;
  /** The selected part of the value, as [start, end) offsets; undefined selects it all. */
  valueSelection: readonly [number, number] | undefined;
}

function quickInput(): QuickInputBase {
  const value = new EventEmitter<string>();
  const accept = new EventEmitter<void>();
  const hidden = new EventEmitter<void>();
  const button = new EventEmitter<unknown>();
  let visible = false;
  let disposed = false;
  const hide = () => {
    if (!visible) return;
    visible = false;
    hidden.fire(undefined);
  };
  const base: QuickInputBase = {
    title: undefined,
    step: undefined,
    totalSteps: undefined,
    enabled: true,
    busy: false,
    ignoreFocusOut: false,
    value: "",
    placeholder: undefined,
    buttons: [],
    onDidChangeValue: value.event,
    onDidAccept: accept.event,
    onDidHide: hidden.event,
    onDidTriggerButton: button.event,
    show: () => {
      if (visible || disposed) return;
      visible = true;
      // Dismissed right after the caller has subscribed to what follows its `show()`.
      queueMicrotask(hide);
    },
    hide,
    dispose: () => {
      if (disposed) return;
      hide();
      disposed = true;
      for (const e of [value, accept, hidden, button]) e.dispose();
    },
  };
  return base;
}

export function createQuickPick(): ShimQuickPick {
  return Object.assign(quickInput(), {
    items: [] as readonly unknown[],
    activeItems: [] as readonly unknown[],
    selectedItems: [] as readonly unknown[],
    canSelectMany: false,
    prompt: undefined as string | undefined,
    matchOnDescription: false,
    matchOnDetail: false,
    keepScrollPosition: false,
    onDidChangeActive: quietEvent<readonly unknown[]>(),
    onDidChangeSelection: quietEvent<readonly unknown[]>(),
    onDidTriggerItemButton: quietEvent<unknown>(),
  });
}

export function createInputBox(): ShimInputBox {
  return Object.assign(quickInput(), {
    password: false,
    prompt: undefined as string | undefined,
    validationMessage: undefined,
    valueSelection: undefined as readonly [number, number] | undefined,
  });
}
