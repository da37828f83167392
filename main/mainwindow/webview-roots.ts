// The folders the extension's page may read because its webview options name them (the local
// resource roots). The emulation sets them when the extension sets its options; the plugin page
// reads them on every resource request.
export class WebviewResourceRoots {
  private roots: readonly string[] = [];

  get current(): readonly string[] {
    return this.roots;
  }

  /** Replaces the roots; none when the options name none. */
  readonly set = (roots: readonly string[] | undefined): void => {
    this.roots = roots ?? [];
  };
}
