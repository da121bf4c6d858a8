// The check of a control that keeps the focus while an operation is under
// way, for every page: it stays focused, says it is unavailable and takes
// no click or key.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { axeViolations } from "./harness.ts";

/** Whether the control has the page's focus. */
export function hasFocus(control: Locator): Promise<boolean> {
  return control.evaluate((element) => element === document.activeElement);
}

/** What a control shows: a field's or list's value, a switch's state, else its text. */
function shownState(control: Locator): Promise<string | null> {
  return control.evaluate((element) =>
    element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement
      ? element.value
      : (element.getAttribute("aria-checked") ?? element.textContent),
  );
}

/**
 * A control that has the focus while a change is under way: it keeps the
 * focus and says it is unavailable, and a click, Space, Enter, arrows and
 * typing change nothing it shows and leave the focus on it, and axe finds
 * nothing on the page meanwhile (but the rules named off). The caller
 * checks that nothing was sent.
 */
export async function expectUnavailableWithFocus(win: { page: Page }, control: Locator, axeRulesOff: string[] = []): Promise<void> {
  expect(await hasFocus(control)).toBe(true);
  expect(await control.getAttribute("aria-disabled")).toBe("true");
  const before = await shownState(control);
  await control.click({ force: true });
  for (const key of ["Space", "Enter", "ArrowDown", "End"]) await win.page.keyboard.press(key);
  await win.page.keyboard.type("x");
  expect(await shownState(control)).toBe(before);
  expect(await hasFocus(control)).toBe(true);
  expect(await axeViolations(win.page, axeRulesOff)).toEqual([]);
}

/**
 * An unavailable control looks as it would disabled: its opacity, and the
 * cursor over it, are those of a disabled copy of it put beside it.
 */
export async function expectLooksDisabled(control: Locator): Promise<void> {
  const looks = () =>
    control.evaluate((node) => {
      const copy = node.cloneNode(true) as HTMLElement;
      copy.removeAttribute("aria-disabled");
      copy.setAttribute("disabled", "");
      node.after(copy);
      const look = (element: Element) => [getComputedStyle(element).opacity, getComputedStyle(element).cursor];
      const shown = { unavailable: look(node), disabled: look(copy) };
      copy.remove();
      return shown;
    });
  await expect.poll(async () => {
    const { unavailable, disabled } = await looks();
    return unavailable.join() === disabled.join() ? "as disabled" : `${unavailable.join()} against ${disabled.join()}`;
  }).toBe("as disabled");
}
