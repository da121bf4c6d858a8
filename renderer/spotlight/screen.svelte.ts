/**
 * The state of the Spotlight page and its operations: one instance for the
 * life of the overlay window, so the draft (prompt, images, destination)
 * outlives every hide. It follows the opening payloads and the hide pushes of
 * the main process and sends back only what the user does: a hand-off, a
 * capture, the bar's new position, a close.
 */
import { tick } from "svelte";
import { MAX_IMAGE_BYTES, MAX_IMAGES, validateQuery, type HandoffEvent, type ImageAttachment, type SpotlightQuery } from "../../main/connections/query.shared.ts";
import type { CaptureRect, ConnectionInfo, SpotlightInit } from "../../main/spotlight/records.shared.ts";
import { changeLanguage } from "../lib/i18n.ts";
import { barTop, barWidth, capturesRegion, clampToMargins, failureText, isValidDestination, openingX, selectionRect, type Point } from "./rules.ts";
import type { SpotlightBridge } from "../../bridges/spotlight.ts";

/**
 * Where a drag of the bar began: the pointer, and the bar's left and top edges at that moment.
 * Later positions are computed from these fixed values and not from the previous event, so a
 * stretch spent against a margin adds no drift.
 */
interface Drag {
  pointer: Point;
  x: number;
  top: number;
}

/** Reads a file as a data URL; fails when it cannot be read. */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as text, buffer or null, so anything but text is turned into a
    // rejection.
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("unreadable")));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.readAsDataURL(file);
  });
}

export class SpotlightScreen {
  readonly bridge: SpotlightBridge;
  /** Texts of the page's own messages, in the current language. */
  readonly text: (key: string) => string;

  query = $state("");
  files = $state<ImageAttachment[]>([]);
  connections = $state<ConnectionInfo[]>([]);
  destination = $state<ConnectionInfo | null>(null);
  error = $state("");
  busy = $state(false);
  capturing = $state(false);
  screenPicker = $state(false);
  preview = $state("");
  width = $state(1920);
  height = $state(1080);
  x = $state(0);
  /**
   * Null means no top edge was requested, and barTop then centres the bar afresh whenever its
   * height changes. A drag replaces null with a number.
   */
  y = $state<number | null>(null);
  barHeight = $state(0);
  /**
   * Raised by every opening, hide and clear. A paste or capture remembers the number it started
   * with and drops its result or error if the number has changed since.
   */
  generation = 0;
  dragging: Drag | null = null;
  selecting = $state(false);
  start: Point = { x: 0, y: 0 };
  rect = $state<CaptureRect>({ x: 0, y: 0, width: 0, height: 0 });

  input: HTMLTextAreaElement | null = null;

  readonly barWidth = $derived(barWidth(this.width));
  readonly barY = $derived(barTop(this.height, this.barHeight, this.y));
  readonly validDestination = $derived(isValidDestination(this.destination, this.connections));
  /** There is something to send and somewhere to send it. */
  readonly sendable = $derived(this.validDestination && (this.query.trim() !== "" || this.files.length > 0));

  constructor(bridge: SpotlightBridge, text: (key: string) => string) {
    this.bridge = bridge;
    this.text = text;
  }

  /** Subscribes to the main process's pushes; the returned function ends both subscriptions. */
  listen(): () => void {
    const offInit = this.bridge.onInit((payload) => void this.opened(payload));
    const offHide = this.bridge.onHide(() => this.hidden());
    return () => {
      offInit();
      offHide();
    };
  }

  /**
   * Takes over the payload's connections, overlay size and bar position, but leaves an existing
   * draft alone.
   */
  async opened(init: SpotlightInit): Promise<void> {
    this.generation++;
    this.connections = init.connections;
    // A destination already chosen stays, even if it is no longer among the connections;
    // validDestination then becomes false and blocks sending. Otherwise the selected connection is
    // taken, then the first one, then null.
    if (!this.destination) this.destination = init.connections.find((connection) => connection.id === init.selected) ?? init.connections[0] ?? null;
    this.width = init.width;
    this.height = init.height;
    this.x = openingX(init.width, init.position);
    this.y = init.position ? init.position.y : null;
    this.screenPicker = init.useScreenPicker;
    // The clipboard fills the prompt only when there is no text or image to mix with, and no
    // hand-off running whose success would empty the prompt again.
    if (this.query === "" && this.files.length === 0 && !this.busy && init.clipboard !== "") this.query = init.clipboard;
    await changeLanguage(init.language);
    this.focusInput();
  }

  /**
   * Ends what belongs to one showing: a drag, a selection, a picked screen. With both pointer
   * states reset, a late release in end() neither saves a position nor captures nor closes.
   */
  hidden(): void {
    this.generation++;
    this.selecting = false;
    this.dragging = null;
    this.preview = "";
  }

  /** After the next render, when the page has the focus, the prompt field gets it without scrolling. */
  focusInput(): void {
    void tick().then(() => {
      if (document.hasFocus()) this.input?.focus({ preventScroll: true });
    });
  }

  showError(failure: unknown): void {
    this.error = failureText(failure);
  }

  choose(id: string): void {
    this.destination = this.connections.find((connection) => connection.id === id) ?? null;
    this.error = "";
  }

  addConnection(): void {
    // A rejection is swallowed here without a message, which keeps it from surfacing as an
    // unhandled rejection.
    this.bridge.addConnection().catch(() => undefined);
  }

  close(): void {
    this.bridge.close().catch(() => undefined);
  }

  clear(): void {
    this.generation++;
    this.query = "";
    this.files = [];
    this.error = "";
    this.preview = "";
    this.input?.focus({ preventScroll: true });
  }

  removeImage(index: number): void {
    this.files = this.files.filter((_file, at) => at !== index);
  }

  /**
   * Hands the draft to the chosen destination. The draft is emptied only after the bridge has
   * resolved; on failure it stays in place beside the error, ready for another attempt.
   */
  async submit(): Promise<void> {
    const destination = this.destination;
    if (this.busy || this.capturing || !this.validDestination || !destination) return;
    this.busy = true;
    this.error = "";
    try {
      // Svelte's deep state is made of proxies, which structured cloning refuses, so plain
      // snapshots are passed on.
      const data: SpotlightQuery = { query: this.query.trim(), files: $state.snapshot(this.files) };
      validateQuery(data);
      const event: HandoffEvent = { type: "query", data };
      await this.bridge.sendEvent($state.snapshot(destination), event);
      this.query = "";
      this.files = [];
      // With no destination left, the next opening picks one again from its own payload.
      this.destination = null;
    } catch (failure) {
      this.showError(failure);
    } finally {
      this.busy = false;
      this.focusInput();
    }
  }

  /** Appends one image once the prompt with it would still pass the hand-off's check. */
  addImage(dataUrl: string, mimeType = "image/png", name = "Screenshot.png"): void {
    const list = [...$state.snapshot(this.files), { name, mimeType, dataUrl } as ImageAttachment];
    // Must run before the assignment: when it throws, the attached images stay as they were and
    // the caller shows the message.
    validateQuery({ query: this.query, files: list });
    this.files = list;
    this.error = "";
  }

  async paste(event: ClipboardEvent): Promise<void> {
    const images = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith("image/"));
    // Leaving before preventDefault lets an ordinary text paste reach the field. A paste with
    // images is always cancelled, even when the page is too busy to accept them.
    if (images.length === 0) return;
    event.preventDefault();
    if (this.busy || this.capturing) return;
    const generation = this.generation;
    try {
      // Images are read and added one by one, so a failure on the third leaves the first two
      // attached.
      for (const file of images) {
        if (file.size > MAX_IMAGE_BYTES) throw new Error(this.text("spotlight.imageTooLarge"));
        let dataUrl: string;
        try {
          dataUrl = await readAsDataUrl(file);
        } catch {
          throw new Error(this.text("spotlight.clipboardError"));
        }
        // Checked after each read, because a clear or hide may have happened meanwhile and the
        // image would land in the wrong draft.
        if (generation !== this.generation) return;
        this.addImage(dataUrl, file.type, file.name || "Clipboard.png");
      }
    } catch (failure) {
      if (generation === this.generation) this.showError(failure);
    }
  }

  /**
   * Called with true, it fetches a whole screen, kept as the preview to select from; otherwise it
   * captures the current rectangle and attaches the image.
   */
  async capture(pickScreen = false): Promise<void> {
    if (this.busy || this.capturing) return;
    if (this.files.length >= MAX_IMAGES) {
      this.error = this.text("spotlight.tooManyImages");
      return;
    }
    this.capturing = true;
    this.error = "";
    const generation = this.generation;
    try {
      const result = pickScreen ? await this.bridge.capture() : await this.bridge.capture($state.snapshot(this.rect));
      if (generation !== this.generation) return;
      if (pickScreen) {
        this.preview = result;
      } else {
        this.addImage(result);
        // Reached only if the image was accepted, so a rejected one leaves the picked screen up
        // for another selection.
        this.preview = "";
      }
    } catch (failure) {
      if (generation === this.generation) this.showError(failure);
    } finally {
      // Runs for an outdated result too; otherwise the flag would stay set and block later
      // captures, drags and submits.
      this.capturing = false;
      this.focusInput();
    }
  }

  // The pointer: the bar's drag, and the region selection outside the bar.

  /** A press on the bar outside its controls. */
  beginDrag(event: PointerEvent): void {
    if (event.button !== 0 || this.busy || this.capturing) return;
    event.preventDefault();
    // Takes the computed top edge, since y may still be null for a centred bar.
    this.dragging = { pointer: { x: event.clientX, y: event.clientY }, x: this.x, top: this.barY };
  }

  /** A press outside the bar. */
  beginSelection(event: PointerEvent): void {
    if (event.button !== 0 || this.busy || this.capturing) return;
    // In this mode a region can be drawn only on a picked screen; before there is one, a press
    // outside the bar closes the page.
    if (this.screenPicker && !this.preview) {
      this.close();
      return;
    }
    event.preventDefault();
    this.start = { x: event.clientX, y: event.clientY };
    // Reset to zero size, so a click without movement fails capturesRegion in end() and closes the
    // page.
    this.rect = { x: event.clientX, y: event.clientY, width: 0, height: 0 };
    this.selecting = true;
  }

  move(event: PointerEvent): void {
    const drag = this.dragging;
    if (drag) {
      // For example, a bar at 586 grabbed with the pointer at 700 moves to 636 when the pointer
      // reaches 750.
      this.x = clampToMargins(drag.x + event.clientX - drag.pointer.x, this.width, this.barWidth);
      this.y = clampToMargins(drag.top + event.clientY - drag.pointer.y, this.height, this.barHeight);
    }
    if (this.selecting) this.rect = selectionRect(this.start, { x: event.clientX, y: event.clientY }, this.width, this.height);
  }

  /**
   * Finishes whichever gesture is active. A drag saves its position once, here, and not during the
   * movement. A selection of 11 × 11 or more whole pixels is captured; a smaller one counts as a
   * click outside and closes the page.
   */
  end(): void {
    if (this.dragging) {
      this.dragging = null;
      this.bridge.savePosition({ x: this.x, y: this.barY }).catch((failure: unknown) => this.showError(failure));
    }
    if (this.selecting) {
      this.selecting = false;
      if (capturesRegion(this.rect)) void this.capture();
      else this.close();
    }
  }
}
