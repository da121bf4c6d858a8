// Whether a page's texts fit where they stand: a text that runs past the
// edge of its control (a button, link, label, tab, heading, list entry or
// table cell), past a box that clips or scrolls it sideways, or past the
// window's left or right edge; a field whose placeholder or chosen entry is
// wider than the room the field gives it (a search field keeps room for its
// cancel button at its end, even while empty). Vertical scrolling of a
// scrolled box is fine; the terminal's own rows, anything hidden from
// assistive technology and the texts only it reads (visually hidden) are
// left out.
import type { Page } from "playwright-core";

/** One line per text that does not fit, naming the text and what it runs past; none when all fit. */
export function unfitTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const controls = "button, a, label, [role=tab], [role=option], [role=switch], [role=menuitem], select, summary, h1, h2, h3, h4, th, td, li";
    const leftOut = ".xterm, [aria-hidden=true], canvas, .sr-only";
    const slack = 1;
    const name = (element: Element): string =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}${[...element.classList].map((cls) => `.${cls}`).join("")}`;
    const shown = (element: Element): boolean => {
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && style.display !== "none" && element.getClientRects().length > 0;
    };

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest(leftOut) || !shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0) continue;
      const box = {
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
        top: Math.min(...rects.map((rect) => rect.top)),
        bottom: Math.max(...rects.map((rect) => rect.bottom)),
      };
      // A text's box takes its font's full height, which may stand out of a tight line; half a line cut off is a fault.
      const upSlack = Math.max(slack, parseFloat(getComputedStyle(parent).fontSize) / 2);
      let fault = "";
      let scrolled = false;
      for (let element: Element | null = parent; element && element !== document.body && !fault; element = element.parentElement) {
        const style = getComputedStyle(element);
        const clips = style.overflowX !== "visible";
        const control = element.matches(controls);
        if (!clips && !control) {
          if (style.position === "fixed") break;
          continue;
        }
        const edge = element.getBoundingClientRect();
        const sideways = box.left < edge.left - slack || box.right > edge.right + slack;
        // Scrolled out of sight above or below is no fault, in this box or any around it.
        scrolled ||= ["auto", "scroll"].includes(style.overflowY);
        const upright = !scrolled && (box.top < edge.top - upSlack || box.bottom > edge.bottom + upSlack);
        if (sideways || upright) fault = `runs past ${name(element)}`;
        // A box fixed to the window (a modal panel) is clipped by none of the boxes around it.
        if (style.position === "fixed") break;
      }
      if (!fault && (box.left < -slack || box.right > window.innerWidth + slack)) fault = "runs past the window";
      if (fault) faults.push(`${JSON.stringify(text)} ${fault}`);
    }

    const fontProperties = ["font-family", "font-size", "font-weight", "font-style", "font-stretch", "font-feature-settings", "font-variation-settings", "letter-spacing", "word-spacing", "text-transform"];
    /** The width of a hidden element set beside the field with the field's font, so it takes the same fonts and spacing. */
    const widthBeside = (field: Element, probe: HTMLElement): number => {
      const style = getComputedStyle(field);
      for (const property of fontProperties) probe.style.setProperty(property, style.getPropertyValue(property));
      Object.assign(probe.style, { position: "absolute", visibility: "hidden", insetInlineStart: "0", top: "0" });
      field.parentElement!.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    };
    // The field's text set once more in a hidden line.
    const measure = (field: Element, text: string): number => {
      const line = document.createElement("span");
      line.style.whiteSpace = "pre";
      line.textContent = text;
      return widthBeside(field, line);
    };
    // What an empty search field needs beyond an empty text field of the same font and classes: its cancel button and the button's margin.
    const cancelRoom = (field: HTMLInputElement): number => {
      const empty = (type: string): HTMLInputElement => {
        const probe = document.createElement("input");
        probe.type = type;
        probe.className = field.className;
        // Empty, and showing its (empty) placeholder as the field does, for styles that follow that state.
        probe.placeholder = "";
        Object.assign(probe.style, { fieldSizing: "content", width: "auto", minWidth: "0", padding: "0", border: "0" });
        return probe;
      };
      return widthBeside(field, empty("search")) - widthBeside(field, empty("text"));
    };
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, select")) {
      if (field.closest(leftOut) || !shown(field)) continue;
      const style = getComputedStyle(field);
      const shownText = field instanceof HTMLSelectElement ? (field.selectedOptions[0]?.textContent ?? "") : field.value === "" ? field.placeholder : "";
      if (!shownText.trim()) continue;
      // A drop-down list that draws its own arrow keeps room for it.
      const arrow = field instanceof HTMLSelectElement && style.appearance !== "none" ? 20 : 0;
      const cancel = field instanceof HTMLInputElement && field.type === "search" ? cancelRoom(field) : 0;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow - cancel;
      const width = measure(field, shownText);
      if (width > room + slack) faults.push(`${JSON.stringify(shownText)} is wider than ${name(field)} (${Math.ceil(width)} > ${Math.floor(room)})`);
    }
    return faults;
  });
}

/**
 * One line per shown sentence of `sentences` (texts that read left to right
 * whatever the page's direction, such as English ones in a right-to-left
 * page) whose closing punctuation is not drawn after its last word: the full
 * stop that a right-to-left line moves to the sentence's left.
 */
export function misplacedEndings(page: Page, sentences: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const faults: string[] = [];
    const set = new Set(wanted);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const box = (node: Node, index: number): DOMRect => {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return range.getBoundingClientRect();
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const data = node.textContent ?? "";
      const text = data.replace(/[\u2066-\u2069]/gu, "").trim();
      if (!set.has(text) || !node.parentElement || node.parentElement.getClientRects().length === 0) continue;
      // The closing mark, and the last character drawn before it.
      const last = data.search(/[.)…:]\s*\u2069?\s*$/u);
      const before = last < 0 ? -1 : data.slice(0, last).search(/[^\s\u2066-\u2069][\s\u2066-\u2069]*$/u);
      if (before < 0) continue;
      const stop = box(node, last);
      const word = box(node, before);
      // On the same line, the mark must stand to the right of the character it follows.
      if (Math.abs(stop.top - word.top) < stop.height / 2 && stop.left < word.left) faults.push(`${JSON.stringify(text)} draws its ${JSON.stringify(data[last])} before its last word`);
    }
    return faults;
  }, sentences);
}
