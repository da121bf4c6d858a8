/**
 * The artwork's worker: it draws on the canvas the page handed it and keeps
 * the motion's timer itself, so that a frame reaches the screen without any
 * work of the page's own thread. The page only says when the artwork may
 * move, and of new sizes and colours.
 */
import { ArtworkMotion, workerClock } from "./artwork-motion.ts";
import { ArtworkPainter, type PainterMessage, type PainterReport } from "./artwork-painter.ts";

let painter: ArtworkPainter | null = null;
const motion = new ArtworkMotion(workerClock, (angle) => painter?.draw(angle));

addEventListener("message", (event: MessageEvent<PainterMessage>) => {
  const message = event.data;
  if (message.kind === "start") {
    const context = message.canvas.getContext("2d", { alpha: message.backdrop === null, willReadFrequently: true });
    if (!context) return;
    painter = new ArtworkPainter(message.canvas, context, message.backdrop, motion.angle);
    painter.recolour(message.colour, message.backdrop);
    painter.resize(message.width, message.height, message.ratio);
    postMessage({ drawn: true } satisfies PainterReport);
    motion.schedule(message.moving);
    return;
  }
  if (!painter) return;
  if (message.kind === "resize") painter.resize(message.width, message.height, message.ratio);
  else if (message.kind === "colour") painter.recolour(message.colour, message.backdrop);
  else motion.schedule(message.moving);
});
