import { signal } from '@angular/core';
import type { PointGroup } from 'signature_pad';
import { Pad, PadFactory } from './signature-pad';
import type { Drawing } from './signature-draft.store';

export const PEN_COLOR = 'rgb(56,128,255)';
/** The canvas's drawing size from the screen's creation until the first window resize. */
export const DRAWING_SIZE = { width: 300, height: 200 } as const;

/** The canvas and the pad drawn on it; `blank` follows every change so the buttons can. */
export class SignatureArea {
  readonly blank = signal(true);
  pad?: Pad;
  private canvas?: HTMLCanvasElement;

  /** `changed` hears every change the driver makes to the drawing: a stroke, Undo, Clear. */
  constructor(
    private readonly factory: PadFactory,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** A new pad on the canvas, cleared, drawing in the pen colour. */
  create(canvas: HTMLCanvasElement): Pad {
    this.pad?.off();
    const pad = this.factory(canvas);
    pad.onStroke(() => this.afterChange());
    pad.clear();
    pad.penColor = PEN_COLOR;
    this.pad = pad;
    this.canvas = canvas;
    this.refresh();
    return pad;
  }

  /** Back to the state of a new screen: no pad, the canvas at its first size. */
  reset(canvas: HTMLCanvasElement | undefined): void {
    this.pad?.off();
    this.pad = undefined;
    if (canvas) Object.assign(canvas, DRAWING_SIZE);
    this.refresh();
  }

  /** The window's inner width by its inner height less 140; the strokes are carried over, scaled. */
  fitToWindow(canvas: HTMLCanvasElement | undefined): void {
    if (!canvas) return;
    const before = this.drawing();
    canvas.width = window.innerWidth;
    canvas.height = Math.max(1, window.innerHeight - 140);
    // Setting a canvas's size wipes its pixels; the pad still holds the strokes to redraw.
    if (before) this.restore(before);
  }

  /** The strokes and the size they were drawn at; none while there is no pad. */
  drawing(): Drawing | null {
    if (!this.pad || !this.canvas) return null;
    return { width: this.canvas.width, height: this.canvas.height, strokes: this.pad.toData() };
  }

  /** Draws the strokes again, scaled from the size they were made at to the canvas's own. */
  restore(drawing: Drawing): void {
    if (!this.pad || !this.canvas) return;
    const sx = this.canvas.width / drawing.width;
    const sy = this.canvas.height / drawing.height;
    this.pad.fromData(drawing.strokes.map((stroke) => scaled(stroke, sx, sy)));
    this.refresh();
  }

  clear(): void {
    this.pad?.clear();
    this.afterChange();
  }

  /** Drops the last stroke and redraws the rest. */
  undo(): void {
    if (!this.pad) return;
    this.pad.fromData(this.pad.toData().slice(0, -1));
    this.afterChange();
  }

  private afterChange(): void {
    this.refresh();
    this.changed();
  }

  private refresh(): void {
    this.blank.set(this.pad ? this.pad.isEmpty() : true);
  }
}

function scaled(stroke: PointGroup, sx: number, sy: number): PointGroup {
  if (sx === 1 && sy === 1) return stroke;
  return { ...stroke, points: stroke.points.map((point) => ({ ...point, x: point.x * sx, y: point.y * sy })) };
}
