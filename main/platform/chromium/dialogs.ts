/**
 * Message boxes on the system's Chromium: a small window of the app's own
 * pages that shows the message, its detail and the buttons, and answers with
 * the chosen button's index. Enter takes the default button, Escape or
 * closing the window the cancel button.
 */
import type { MessageBoxOptions } from "../desktop.ts";
import type { ShellWindow, WindowsPort } from "../windows.ts";
import type { ChromiumPage } from "./pages.ts";

/** Where the boxes are served, under the app's pages. */
export const MESSAGE_BOX_PATH = "__shell/message-box/";
export const ANSWER_BINDING = "__wendleAnswer";

/** The button that Escape answers, as the desktop shell picks it: the one named "Cancel" or "No", else the first. */
export function cancelButton(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return named >= 0 ? named : 0;
}

const STYLE = `
:root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; --accent: #2563eb; }
body { margin: 0; padding: 20px 22px; background: Canvas; color: CanvasText; }
h1 { font-size: 15px; margin: 0 0 8px; font-weight: 600; }
p { margin: 0 0 6px; white-space: pre-wrap; opacity: .85; word-break: break-word; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 18px; flex-wrap: wrap; }
button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid color-mix(in srgb, CanvasText 25%, transparent); background: transparent; color: inherit; cursor: pointer; }
button.default { background: var(--accent); border-color: var(--accent); color: white; }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
`;

const SCRIPT = `
const box = JSON.parse(document.getElementById("box").textContent);
document.title = box.message;
document.getElementById("message").textContent = box.message;
const detail = document.getElementById("detail");
if (box.detail) detail.textContent = box.detail; else detail.remove();
const row = document.getElementById("buttons");
box.buttons.forEach((label, index) => {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = label.replace(/&(.)/g, "$1");
  if (index === box.defaultId) button.className = "default";
  button.addEventListener("click", () => window.${ANSWER_BINDING}(index));
  row.append(button);
  if (index === box.defaultId) queueMicrotask(() => button.focus());
});
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") window.${ANSWER_BINDING}(box.cancelId);
});
`;

/** The page of one box; every text is set as text, never as markup. */
export function messageBoxPage(options: MessageBoxOptions): string {
  const data = JSON.stringify({
    message: options.message,
    detail: options.detail ?? "",
    buttons: options.buttons,
    defaultId: options.defaultId ?? 0,
    cancelId: cancelButton(options),
  }).replace(/</g, "\\u003c");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kolvra Wendle</title><style>${STYLE}</style></head>
<body role="alertdialog" aria-labelledby="message" aria-describedby="detail"><main><h1 id="message"></h1><p id="detail"></p><div class="buttons" id="buttons"></div></main>
<script type="application/json" id="box">${data}</script><script>${SCRIPT}</script></body></html>`;
}

/** A window size that fits the box's texts without scrolling, within a usual screen. */
export function messageBoxSize(options: MessageBoxOptions): { width: number; height: number } {
  const lines = (text: string) => text.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 64)), 0);
  const height = 118 + 22 * lines(options.message) + (options.detail ? 21 * lines(options.detail) : 0);
  return { width: 540, height: Math.min(680, height) };
}

const CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

export function messageBoxes(windows: () => WindowsPort) {
  let counter = 0;
  const open = new Map<string, MessageBoxOptions>();
  return {
    /** The page of an open box, or null when the address is not one. */
    page(url: string): { status: number; headers: Record<string, string>; body: Buffer } | null {
      const at = url.indexOf(MESSAGE_BOX_PATH);
      if (at < 0) return null;
      const options = open.get(url.slice(at + MESSAGE_BOX_PATH.length).replace(/[?#].*$/, ""));
      if (!options) return { status: 404, headers: { "content-type": "text/plain" }, body: Buffer.from("Not found") };
      return { status: 200, headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": CSP, "cache-control": "no-store" }, body: Buffer.from(messageBoxPage(options)) };
    },
    /** Shows the box and resolves with the chosen button's index. */
    async show(options: MessageBoxOptions, _parent?: ShellWindow): Promise<number> {
      const id = String(++counter);
      open.set(id, options);
      const port = windows();
      const window = await port.createWindow({ title: options.message, ...messageBoxSize(options), show: true, resizable: false, page: {} });
      const page = window.page as ChromiumPage;
      const url = `${port.pagesBase}${MESSAGE_BOX_PATH}${id}`;
      try {
        return await new Promise<number>((resolve, reject) => {
          let done = false;
          const answer = (index: number) => {
            if (done) return;
            done = true;
            resolve(index);
          };
          window.on("closed", () => answer(cancelButton(options)));
          page
            .open(url)
            .then(async (raw) => {
              await raw.exposeBinding(ANSWER_BINDING, (_source, index: unknown) => {
                if (typeof index === "number" && Number.isInteger(index) && index >= 0 && index < options.buttons.length) answer(index);
              });
              await page.loadURL(url);
            })
            .catch(reject);
        });
      } finally {
        open.delete(id);
        await window.destroy().catch(() => undefined);
      }
    },
  };
}
