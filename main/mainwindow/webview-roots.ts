// The folders the extension's page may read: the extension's own folder, the folders its webview
// options name (the local resource roots, which the emulation sets when the extension sets its
// options) and the current workspace (whose images and links the page shows). The plugin page
// asks on every resource request.
export interface WebviewResourceRootsDeps {
  extensionRoot: string;
  workspace: { getCurrentWorkspacePath(): string };
}

export class WebviewResourceRoots {
  private roots: readonly string[] = [];

  constructor(private readonly deps: WebviewResourceRootsDeps) {}

  /** The roots the webview options name. */
  get current(): readonly string[] {
    return this.roots;
  }

  /** Every folder the page may read, the extension's first. */
  all(): readonly string[] {
    return [this.deps.extensionRoot, ...this.roots, this.deps.workspace.getCurrentWorkspacePath()];
  }

  /** Replaces the roots; none when the options name none. */
  readonly set = (roots: readonly string[] | undefined): void => {
    this.roots = roots ?? [];
  };
}
