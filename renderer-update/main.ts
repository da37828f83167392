// Entry of the update page's bundle.
import { mountUpdatePage, type UpdatePageBridge } from "./page";

declare global {
  interface Window {
    quarnUpdate?: UpdatePageBridge;
  }
}

const container = document.getElementById("quarn-update-app");
if (container) mountUpdatePage(container, window.quarnUpdate ?? null);
