/**
 * Where the focus goes when an answer takes away the control that had it
 * (a removed row's remove button, a button whose row goes once its work is
 * done): `const handOn = noteFocus()` as the operation starts, then, once
 * the answer is in, `void handOn(() => [first choice, fallback, …])`. After
 * the page has updated, and only if the control noted has gone and the
 * focus fell to the page's body, the focus goes to the first candidate
 * still on the page and not disabled. A focus the person moved elsewhere
 * meanwhile is never taken.
 */
import { tick } from "svelte";

type Candidate = HTMLElement | null | undefined;

export function noteFocus(): (candidates: () => Candidate[]) => Promise<void> {
  const focused = document.activeElement;
  return async (candidates) => {
    await tick();
    if (focused === null || focused === document.body || focused.isConnected) return;
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    candidates()
      .find((candidate): candidate is HTMLElement => !!candidate?.isConnected && !candidate.matches(":disabled"))
      ?.focus();
  };
}
