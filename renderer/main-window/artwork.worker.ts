/**
 * The artwork's worker: it draws on the canvas the page handed it, so that
 * a frame reaches the screen without any work of the page's own thread. The
 * page keeps the timer and the angle and asks for each frame.
 */
import { ArtworkPainter, type PainterMessage, type PainterReport } from "./artwork-painter.ts";

let painter: ArtworkPainter | null = null;
/** The angle of the frame asked for last, drawn at the worker's next animation frame; null when none waits. */
let wanted: number | null = null;

/**
 * Frames asked for while one waits replace it: on a busy machine the page's
 * timer can run ahead of the drawing, and only the latest angle is worth a
 * picture, so the worker never works through a queue of stale frames.
 */
function frame(angle: number): void {
  const waiting = wanted !== null;
  wanted = angle;
  if (waiting) return;
  const draw = () => {
    const angle = wanted;
    wanted = null;
    if (painter && angle !== null) painter.draw(angle);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(draw);
  else setTimeout(draw, 0);
}

addEventListener("message", (event: MessageEvent<PainterMessage>) => {
  const message = event.data;
  if (message.kind === "start") {
    const context = message.canvas.getContext("2d", { alpha: message.backdrop === null, willReadFrequently: true });
    if (!context) return;
    painter = new ArtworkPainter(message.canvas, context, message.backdrop);
    painter.recolour(message.colour, message.backdrop);
    painter.resize(message.width, message.height, message.ratio);
    painter.draw(message.angle);
    postMessage({ drawn: true } satisfies PainterReport);
    return;
  }
  if (!painter) return;
  if (message.kind === "resize") painter.resize(message.width, message.height, message.ratio);
  else if (message.kind === "colour") painter.recolour(message.colour, message.backdrop);
  else frame(message.angle);
});
