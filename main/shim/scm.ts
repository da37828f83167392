// The `scm` namespace. The desktop has no source control view: a source control and its groups
// keep what the extension puts in them, and nothing outside the extension reads or changes them.
import { logger, LOG_CONTEXT } from "./logger";
import type { Uri } from "./types";

export interface ShimSourceControlInputBox {
  value: string;
  placeholder: string;
  enabled: boolean;
  visible: boolean;
}

export interface ShimSourceControlResourceGroup {
  readonly id: string;
  label: string;
  hideWhenEmpty: boolean | undefined;
  contextValue: string | undefined;
  resourceStates: unknown[];
  dispose(): void;
}

export interface ShimSourceControl {
  readonly id: string;
  readonly label: string;
  readonly rootUri: Uri | undefined;
  readonly inputBox: ShimSourceControlInputBox;
  count: number | undefined;
  quickDiffProvider: unknown;
  commitTemplate: string | undefined;
  acceptInputCommand: unknown;
  statusBarCommands: unknown[] | undefined;
  /** The groups created and not yet disposed, in creation order. */
  readonly resourceGroups: readonly ShimSourceControlResourceGroup[];
  createResourceGroup(id: string, label: string): ShimSourceControlResourceGroup;
  dispose(): void;
}

function createInputBox(): ShimSourceControlInputBox {
  return { value: "", placeholder: "", enabled: true, visible: true };
}

function createSourceControl(id: string, label: string, rootUri: Uri | undefined, onDispose: (control: ShimSourceControl) => void): ShimSourceControl {
  const groups: ShimSourceControlResourceGroup[] = [];
  const control: ShimSourceControl = {
    id,
    label,
    rootUri,
    inputBox: createInputBox(),
    count: undefined,
    quickDiffProvider: undefined,
    commitTemplate: undefined,
    acceptInputCommand: undefined,
    statusBarCommands: undefined,
    get resourceGroups() {
      return [...groups];
    },
    createResourceGroup: (groupId, groupLabel) => {
      const group: ShimSourceControlResourceGroup = {
        id: groupId,
        label: groupLabel,
        hideWhenEmpty: undefined,
        contextValue: undefined,
        resourceStates: [],
        dispose: () => {
          const at = groups.indexOf(group);
          if (at !== -1) groups.splice(at, 1);
          group.resourceStates = [];
        },
      };
      groups.push(group);
      return group;
    },
    dispose: () => {
      for (const group of [...groups]) group.dispose();
      onDispose(control);
    },
  };
  return control;
}

export function createScmNamespace() {
  const controls: ShimSourceControl[] = [];
  const standalone = createInputBox();
  return {
    /** The input box of the source control created last and not disposed (of none: one of its own). */
    get inputBox(): ShimSourceControlInputBox {
      return controls[controls.length - 1]?.inputBox ?? standalone;
    },
    createSourceControl: (id: string, label: string, rootUri?: Uri): ShimSourceControl => {
      logger.debug(`Source control created: ${id}`, LOG_CONTEXT.window);
      const control = createSourceControl(id, label, rootUri, (disposed) => {
        const at = controls.indexOf(disposed);
        if (at !== -1) controls.splice(at, 1);
      });
      controls.push(control);
      return control;
    },
  };
}
