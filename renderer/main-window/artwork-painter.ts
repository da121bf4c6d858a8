/**
 * The artwork's drawing on a canvas, the same in the page and in a worker:
 * the ten glyphs are drawn once, each at its opacity in the theme's colour,
 * into a sheet; a frame projects the sample and copies a glyph from the
 * sheet into each cell whose glyph changed, leaving every other cell as it
 * is, so that a frame in which no cell changed draws nothing at all. Where
 * the page behind the canvas is one solid colour, the canvas is opaque and
 * painted in that colour, which looks the same and spares the screen the
 * blending of the canvas over the page at every frame.
 */
import { CELL_HEIGHT, CELL_WIDTH, FALLBACK_COLOUR, FONT, GLYPHS, START_ANGLE, glyphOpacity, makeGrid, pictureBox, renderShades, surfaceSample, type Grid, type PictureBox } from "./artwork.ts";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export class ArtworkPainter {
  private readonly points = surfaceSample();
  private grid: Grid = makeGrid(0, 0);
  /** The cells the canvas covers: those the links can ever light. */
  private box: PictureBox = pictureBox(0, 0);
  private ratio = 1;
  private colour = FALLBACK_COLOUR;
  /** The solid colour behind the canvas, or null to leave it see-through. */
  private backdrop: string | null = null;
  /** The ten glyphs at their opacities, one cell each, in canvas pixels. */
  private sheet: OffscreenCanvas | null = null;
  /** The shade each cell shows on the canvas now; null when the canvas must be drawn whole. */
  private shown: Uint8Array | null = null;
  private angle: number;

  constructor(
    private readonly canvas: HTMLCanvasElement | OffscreenCanvas,
    private readonly context: Context2D,
    backdrop: string | null = null,
    angle = START_ANGLE,
  ) {
    this.backdrop = backdrop;
    this.angle = angle;
  }

  /**
   * A new size of the artwork's space in page pixels and its pixel ratio:
   * new buffers, the canvas the size of the picture's box, and the picture
   * drawn whole.
   */
  resize(width: number, height: number, ratio: number): void {
    if (ratio !== this.ratio) this.sheet = null;
    this.ratio = ratio;
    this.box = pictureBox(width, height, ratio);
    this.canvas.width = Math.round(this.box.width * ratio);
    this.canvas.height = Math.round(this.box.height * ratio);
    this.context.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.context.imageSmoothingEnabled = false;
    this.grid = makeGrid(width, height);
    this.shown = null;
    this.draw(this.angle);
  }

  /** A new colour of the glyphs and of what lies behind them: the glyphs drawn again, and the picture whole. */
  recolour(colour: string, backdrop: string | null = this.backdrop): void {
    if (colour === this.colour && backdrop === this.backdrop) return;
    this.colour = colour;
    // An opaque canvas stays opaque: only the colour of its ground changes.
    if (this.backdrop !== null && backdrop !== null) this.backdrop = backdrop;
    this.sheet = null;
    this.draw(this.angle);
  }

  /** Empties a rectangle of the canvas: see-through, or the backdrop's colour. */
  private empty(x: number, y: number, width: number, height: number): void {
    if (this.backdrop === null) {
      this.context.clearRect(x, y, width, height);
      return;
    }
    this.context.fillStyle = this.backdrop;
    this.context.fillRect(x, y, width, height);
  }

  /**
   * The sheet: one cell per shade, the empty one first. On an opaque canvas
   * its cells are on the backdrop's colour, so that one copy sets a cell.
   */
  private drawSheet(): OffscreenCanvas | null {
    const ratio = this.ratio;
    const sheet = new OffscreenCanvas(Math.ceil((GLYPHS.length + 1) * CELL_WIDTH * ratio), Math.ceil(CELL_HEIGHT * ratio));
    const pen = sheet.getContext("2d", { alpha: true });
    if (!pen) return null;
    pen.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (this.backdrop !== null) {
      pen.fillStyle = this.backdrop;
      pen.fillRect(0, 0, (GLYPHS.length + 1) * CELL_WIDTH, CELL_HEIGHT);
    }
    pen.font = FONT;
    pen.textBaseline = "top";
    pen.fillStyle = this.colour;
    for (let s = 1; s <= GLYPHS.length; s++) {
      pen.save();
      pen.beginPath();
      pen.rect(s * CELL_WIDTH, 0, CELL_WIDTH, CELL_HEIGHT);
      pen.clip();
      pen.globalAlpha = glyphOpacity(s);
      pen.fillText(GLYPHS[s - 1]!, s * CELL_WIDTH, 0);
      pen.restore();
    }
    this.shown = null;
    return sheet;
  }

  /** Draws the picture at `angle`: only the cells whose glyph changed since the last frame. */
  draw(angle: number): void {
    this.angle = angle;
    const { grid, box, context } = this;
    if (box.columns === 0 || box.rows === 0) return;
    this.sheet ??= this.drawSheet();
    const sheet = this.sheet;
    if (!sheet) return;
    renderShades(this.points, grid, angle);
    const { columns, shade } = grid;
    const shown = this.shown;
    const whole = shown === null || shown.length !== shade.length;
    if (whole) this.empty(0, 0, box.width, box.height);
    const source = CELL_WIDTH * this.ratio;
    const sourceHeight = CELL_HEIGHT * this.ratio;
    // On an opaque canvas the sheet's empty cell is on the backdrop's colour: one copy sets any cell.
    const opaque = this.backdrop !== null;
    for (let row = 0; row < box.rows; row++) {
      const first = (box.row + row) * columns + box.column;
      const y = row * CELL_HEIGHT;
      for (let cell = first; cell < first + box.columns; cell++) {
        const s = shade[cell]!;
        if (!whole && shown[cell] === s) continue;
        const x = (cell - first) * CELL_WIDTH;
        if (!whole && !opaque) context.clearRect(x, y, CELL_WIDTH, CELL_HEIGHT);
        if (s !== 0 || (!whole && opaque)) context.drawImage(sheet, s * source, 0, source, sourceHeight, x, y, CELL_WIDTH, CELL_HEIGHT);
      }
    }
    if (whole) this.shown = shade.slice();
    else shown.set(shade);
  }
}

/** What the page tells the artwork's worker; `moving` says whether the artwork may move (a scheduling each time). */
export type PainterMessage =
  | { kind: "start"; canvas: OffscreenCanvas; width: number; height: number; ratio: number; colour: string; backdrop: string | null; moving: boolean }
  | { kind: "resize"; width: number; height: number; ratio: number }
  | { kind: "colour"; colour: string; backdrop: string | null }
  | { kind: "motion"; moving: boolean };

/** What the worker answers once, when its first picture is on the canvas. */
export interface PainterReport {
  drawn: true;
}
