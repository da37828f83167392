// The overlay as a page test loads it: the message box for the page's own use, and the bridge
// world's overlay on a page transport whose wire the test reads and feeds.
import { createPageTransport, type WireToMain, type WireToPage } from "../../../bridges/transport";
import { installPageOverlay } from "../bridge-world";
import { showMessageDialog, type MessageDialogOptions } from "../dialog";

interface TestWindow extends Window {
  __answers: number[];
  __wire: WireToMain[];
  __dialog(options: MessageDialogOptions): void;
  __installOverlay(): void;
  __deliver(message: WireToPage): void;
}

const w = window as unknown as TestWindow;
w.__answers = [];
w.__wire = [];
w.__dialog = (options) => void showMessageDialog(options).then((n) => w.__answers.push(n));
w.__installOverlay = () => {
  const { transport, deliver } = createPageTransport((m) => {
    w.__wire.push(m);
    // Requests are answered at once, as the main process would.
    if (m.k === "invoke") setTimeout(() => deliver({ k: "reply", id: m.id, ok: true, value: undefined }), 0);
  });
  w.__deliver = deliver;
  installPageOverlay(transport);
};
