/**
 * A control that is out of use for a while (a change under way) but keeps
 * its place in the focus order: `{@attach unavailableWhile(() => busy)}`.
 * Meanwhile it says it is unavailable (`aria-disabled`, which the kit's
 * styles show as disabled), a text field is read-only, a click (by pointer,
 * Space or Enter, or a form's implicit submission) does nothing, and a
 * choice list neither opens nor changes by pointer or key. Tab and Escape
 * still pass, so a person who moves on or leaves keeps their place, and the
 * focus is where they left it once the control opens again.
 *
 * The `disabled` attribute stays for what lasts (a setting this shell does
 * not offer, a page that could not load): such a control is skipped by Tab.
 */
import type { Attachment } from "svelte/attachments";

/** Keys a choice list lets through while unavailable: moving on, leaving, and modifiers alone. */
const passing = new Set(["Tab", "Escape", "Shift", "Control", "Alt", "Meta"]);

function refuse(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function refuseKey(event: KeyboardEvent): void {
  if (!passing.has(event.key)) refuse(event);
}

export function unavailableWhile(unavailable: () => boolean): Attachment<HTMLElement> {
  return (element) => {
    if (!unavailable()) return;
    const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
    const choice = element instanceof HTMLSelectElement;
    const wasReadOnly = field?.readOnly ?? false;
    element.setAttribute("aria-disabled", "true");
    if (field) field.readOnly = true;
    element.addEventListener("click", refuse, true);
    if (choice) {
      element.addEventListener("mousedown", refuse, true);
      element.addEventListener("keydown", refuseKey, true);
    }
    return () => {
      element.removeAttribute("aria-disabled");
      if (field) field.readOnly = wasReadOnly;
      element.removeEventListener("click", refuse, true);
      element.removeEventListener("mousedown", refuse, true);
      element.removeEventListener("keydown", refuseKey, true);
    };
  };
}
