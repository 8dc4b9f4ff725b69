import { signal } from '@angular/core';
import type { PointGroup } from 'signature_pad';
import { Pad, PadFactory } from './signature-pad';
import type { Drawing } from '../proof/signature-draft.store';

export const PEN_COLOR = 'rgb(56,128,255)';
/** The canvas's backing size while it is hidden, before it has a box to follow. */
export const DRAWING_SIZE = { width: 300, height: 200 } as const;

/** The canvas and the pad drawn on it; `blank` follows every change so the buttons can. */
export class SignatureArea {
  readonly blank = signal(true);
  pad?: Pad;
  private canvas?: HTMLCanvasElement;
  /** The space strokes are drawn in: the canvas's box, in CSS pixels. */
  private space: { width: number; height: number } = { ...DRAWING_SIZE };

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
    this.fit(canvas);
    this.refresh();
    return pad;
  }

  /** Back to the state of a new screen: no pad, the canvas at its first size. */
  reset(canvas: HTMLCanvasElement | undefined): void {
    this.pad?.off();
    this.pad = undefined;
    if (canvas) Object.assign(canvas, DRAWING_SIZE);
    this.space = { ...DRAWING_SIZE };
    this.refresh();
  }

  /**
   * The backing store at the canvas's box times the screen's pixel ratio, drawn to in CSS pixels
   * (signature_pad's own way): a sharp line, and a PNG at the screen's resolution. A hidden canvas
   * has no box and is left as it is. The strokes are carried over, scaled to the new box.
   */
  fit(canvas: HTMLCanvasElement | undefined): void {
    if (!canvas) return;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    if (width === 0 || height === 0) return;
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const backing = { width: Math.round(width * ratio), height: Math.round(height * ratio) };
    const same = this.space.width === width && this.space.height === height;
    if (same && canvas.width === backing.width && canvas.height === backing.height) return;
    const before = this.drawing();
    Object.assign(canvas, backing);
    canvas.getContext('2d')?.scale(backing.width / width, backing.height / height);
    this.space = { width, height };
    // Setting a canvas's size wipes its pixels; the pad still holds the strokes to redraw.
    if (before) this.restore(before);
  }

  /** The strokes and the space they were drawn in; none while there is no pad. */
  drawing(): Drawing | null {
    if (!this.pad || !this.canvas) return null;
    return { ...this.space, strokes: this.pad.toData() };
  }

  /** Draws the strokes again, scaled from the space they were made in to the canvas's own. */
  restore(drawing: Drawing): void {
    if (!this.pad || !this.canvas) return;
    const sx = this.space.width / drawing.width;
    const sy = this.space.height / drawing.height;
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
  return {
    ...stroke,
    points: stroke.points.map((point) => ({ ...point, x: point.x * sx, y: point.y * sy })),
  };
}
