// The `comments` namespace. The desktop's editor shows no comment threads: a controller keeps the
// threads the extension creates until they or the controller are disposed.
import type { Uri } from "./types";

export interface ShimCommentThread {
  readonly uri: Uri;
  range: unknown;
  comments: readonly unknown[];
  /** 0 collapsed (the default), 1 expanded. */
  collapsibleState: number;
  canReply: unknown;
  contextValue: string | undefined;
  label: string | undefined;
  state: number | undefined;
  dispose(): void;
}

export interface ShimCommentController {
  readonly id: string;
  readonly label: string;
  options: unknown;
  commentingRangeProvider: unknown;
  reactionHandler: unknown;
  /** The threads created and not yet disposed. */
  readonly threads: readonly ShimCommentThread[];
  createCommentThread(uri: Uri, range: unknown, comments: readonly unknown[]): ShimCommentThread;
  dispose(): void;
}

function createCommentController(id: string, label: string): ShimCommentController {
  const threads: ShimCommentThread[] = [];
  return {
    id,
    label,
    options: undefined,
    commentingRangeProvider: undefined,
    reactionHandler: undefined,
    get threads() {
      return [...threads];
    },
    createCommentThread: (uri, range, comments) => {
      const thread: ShimCommentThread = {
        uri,
        range,
        comments: [...(comments ?? [])],
        collapsibleState: 0,
        canReply: true,
        contextValue: undefined,
        label: undefined,
        state: undefined,
        dispose: () => {
          const at = threads.indexOf(thread);
          if (at !== -1) threads.splice(at, 1);
        },
      };
      threads.push(thread);
      return thread;
    },
    dispose: () => {
      threads.length = 0;
    },
  };
}

export function createCommentsNamespace() {
  return { createCommentController };
}
