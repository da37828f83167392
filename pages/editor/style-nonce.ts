// The code editor makes its style elements itself (`document.createElement("style")`). Under the
// page's policy only style elements with the page's nonce apply, so every one made in the page
// gets the nonce of the page's own script.
export function stampStyleNonce(nonce: string | undefined): void {
  if (!nonce) return;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the document as this below
  const create = Document.prototype.createElement as (this: Document, tagName: string, options?: ElementCreationOptions) => HTMLElement;
  Document.prototype.createElement = function (this: Document, tagName: string, options?: ElementCreationOptions): HTMLElement {
    const element = create.call(this, tagName, options);
    if (element instanceof HTMLStyleElement) element.nonce = nonce;
    return element;
  } as typeof Document.prototype.createElement;
}
