/**
 * The tooltip mirror: a transparent, click-through child window of the main
 * window that draws a copy of the page's visible tooltip above the
 * connection views, only while the tooltip reaches over one of them. The
 * latest request wins: each request remembers the counter after its own
 * hide, and a request whose number has passed never shows or reports.
 */
import baseStyle from "tippy.js/dist/tippy.css?text";
import theme from "../../renderer/kit/tooltip-theme.css?text";
import { DisposableStore, toDisposable } from "../platform/disposable.ts";
import type { ShellWindow, WindowsPort } from "../platform/windows.ts";
import { insideContent, mirrorAddress, mirrorBounds, mirrorDocument, overlaps, parseTooltip, zoomFactor } from "./rules.ts";

async function visible(window: ShellWindow): Promise<boolean> {
  return !window.destroyed && (await window.isVisible()) && !(await window.isMinimized());
}

export interface TooltipStyles {
  /** The tooltip library's base stylesheet. */
  baseStyle: string;
  /** The app's dark tooltip theme, the one the main window's page draws with. */
  theme: string;
}

export class TooltipMirror {
  /** The mirror window, once made; it closes with its owner. */
  private popup: ShellWindow | null = null;
  private creating: Promise<ShellWindow> | null = null;
  private request = 0;
  private readonly windows: Pick<WindowsPort, "createWindow">;
  private readonly styles: TooltipStyles;

  constructor(windows: Pick<WindowsPort, "createWindow">, styles: TooltipStyles = { baseStyle, theme }) {
    this.windows = windows;
    this.styles = styles;
  }

  /** Hides the mirror and supersedes every request still loading. */
  hide(): void {
    this.request++;
    const popup = this.popup;
    if (popup && !popup.destroyed) void popup.hide().catch(() => undefined);
  }

  /** Mirrors `value` (null withdraws it) above the views of `owner`, the main window. */
  async setTooltip(owner: ShellWindow, value: unknown): Promise<void> {
    this.hide();
    const request = this.request;
    const current = () => request === this.request;
    // Every wait below may see a later request or an owner event; only the latest request goes on.
    if (value === null || !(await visible(owner))) return;
    const tip = parseTooltip(value);
    let over = false;
    for (const view of await owner.views()) {
      if ((await view.isVisible()) && overlaps(tip, await view.getBounds())) over = true;
    }
    if (!over) return;
    const content = await owner.getContentBounds();
    if (!insideContent(tip, content) || !current()) return;
    const popup = await this.mirrorWindow(owner);
    if (!current() || popup.destroyed) return;
    await popup.setBounds(mirrorBounds(content, tip));
    // The page reports its box in window pixels; its text is drawn at the page's zoom, the UI scale.
    const zoom = zoomFactor(await owner.page.getZoomFactor().catch(() => 1));
    if (!current() || popup.destroyed) return;
    const document = mirrorDocument(tip.text, tip.width, this.styles.baseStyle, this.styles.theme, zoom);
    try {
      await popup.page.loadURL(mirrorAddress(document));
    } catch (error) {
      if (current() && !popup.destroyed) throw error;
      return;
    }
    const live = () => current() && !popup.destroyed;
    if (live() && (await visible(owner)) && live()) await popup.showInactive();
  }

  private mirrorWindow(owner: ShellWindow): Promise<ShellWindow> {
    if (this.popup && !this.popup.destroyed) return Promise.resolve(this.popup);
    this.creating ??= this.create(owner).finally(() => (this.creating = null));
    return this.creating;
  }

  private async create(owner: ShellWindow): Promise<ShellWindow> {
    const popup = await this.windows.createWindow({
      width: 1,
      height: 1,
      show: false,
      parent: owner,
      frame: false,
      transparent: true,
      hasShadow: false,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      fullscreenable: false,
      hiddenInMissionControl: true,
      clickThrough: true,
      page: {},
    });
    this.popup = popup;
    const hide = () => this.hide();
    // The owner's events the mirror follows, until the mirror closes.
    const held = new DisposableStore();
    for (const event of ["blur", "hide", "minimize", "resize", "move"] as const) held.add(owner.on(event, hide));
    const page = owner.page;
    const pageSubscription = page.on("did-start-loading", hide);
    held.add(toDisposable(() => (!owner.destroyed && !page.destroyed ? pageSubscription.dispose() : undefined)));
    popup.on("closed", () => {
      if (this.popup === popup) this.popup = null;
      this.request++;
      held.dispose();
    });
    return popup;
  }
}
