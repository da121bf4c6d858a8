/**
 * The `tooltip` element action: a dark hover and focus hint drawn by the
 * tooltip library, mirrored to the main process so that the main window can
 * draw it again above the connection views that cover this page. At most one
 * tooltip is mirrored at a time: the one last shown.
 */
import { fromAction } from "svelte/attachments";
import tippy, { type Instance, type Props } from "tippy.js";
import "tippy.js/dist/tippy.css";
import "./tooltip-theme.css";
import type { TooltipInfo } from "../../main/tooltip/info.shared.ts";

/** Tells the main process the visible tooltip (its text and its box in the window's own pixels), or that none shows. */
export type TooltipReporter = (info: TooltipInfo | null) => Promise<unknown>;

export type TooltipContent = string | Partial<Props>;

let active: Instance | null = null;
let report: TooltipReporter = () => Promise.resolve();
let zoom = 1;

/**
 * Where mirror reports go (the main window's `setTooltip`). A page without a
 * reporter draws its tooltips and mirrors nothing.
 */
export function setTooltipReporter(reporter: TooltipReporter): void {
  report = reporter;
}

/**
 * The page's zoom factor (the UI scale). The page measures in its own CSS
 * pixels; the main window places the mirror in window pixels, which are these
 * times the zoom factor.
 */
export function setTooltipZoom(factor: number): void {
  const next = Number.isFinite(factor) && factor > 0 ? factor : 1;
  if (next === zoom) return;
  zoom = next;
  // A tooltip on show while the scale changes is mirrored anew in the new scale.
  if (active) sync(active);
}

function send(info: TooltipInfo | null): void {
  report(info).catch((error: unknown) => console.warn("Could not mirror the tooltip:", error));
}

function sync(instance: Instance): void {
  if (!instance.state.isVisible) return;
  active = instance;
  const box = instance.popper.firstElementChild ?? instance.popper;
  const rect = box.getBoundingClientRect();
  send({ text: box.textContent ?? "", x: rect.x * zoom, y: rect.y * zoom, width: rect.width * zoom, height: rect.height * zoom });
}

function hide(instance: Instance): void {
  if (active !== instance) return;
  active = null;
  send(null);
}

const defaults: Partial<Props> = {
  placement: "top",
  theme: "dark",
  arrow: false,
  offset: [0, 4],
  onMount: sync,
  onAfterUpdate: (instance) => {
    if (active === instance) requestAnimationFrame(() => sync(instance));
  },
  onHide: hide,
  onDestroy: hide,
};

function options(content: TooltipContent): Partial<Props> {
  return typeof content === "string" ? { content } : content;
}

/** `use:tooltip={"text"}` or `use:tooltip={{ content, onShow, ... }}`. */
export function tooltip(node: Element, content: TooltipContent) {
  const instance = tippy(node, { ...defaults, ...options(content) });
  return {
    update(next: TooltipContent) {
      instance.setProps(options(next));
    },
    destroy() {
      instance.destroy();
    },
  };
}

/**
 * The action as an element attachment, `{@attach hint(() => text)}`: the
 * tooltip is created once and updated whenever the content changes.
 */
export function hint(content: () => TooltipContent) {
  return fromAction(tooltip, content);
}
