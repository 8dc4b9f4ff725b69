import { signal } from '@angular/core';
import { Pad, PadFactory } from './signature-pad';

export const PEN_COLOR = 'rgb(56,128,255)';
/** The canvas's drawing size from the screen's creation until the first window resize. */
export const DRAWING_SIZE = { width: 300, height: 200 } as const;

/** The canvas and the pad drawn on it; `blank` follows every change so the buttons can. */
export class SignatureArea {
  readonly blank = signal(true);
  pad?: Pad;

  constructor(private readonly factory: PadFactory) {}

  /** A new pad on the canvas, cleared, drawing in the pen colour. */
  create(canvas: HTMLCanvasElement): Pad {
    this.pad?.off();
    const pad = this.factory(canvas);
    pad.onStroke(() => this.refresh());
    pad.clear();
    pad.penColor = PEN_COLOR;
    this.pad = pad;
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

  /** The window's inner width by its inner height less 140; resizing erases the drawing. */
  fitToWindow(canvas: HTMLCanvasElement | undefined): void {
    if (canvas) {
      canvas.width = window.innerWidth;
      canvas.height = Math.max(1, window.innerHeight - 140);
    }
    this.clear();
  }

  clear(): void {
    this.pad?.clear();
    this.refresh();
  }

  /** Drops the last stroke and redraws the rest. */
  undo(): void {
    if (!this.pad) return;
    this.pad.fromData(this.pad.toData().slice(0, -1));
    this.refresh();
  }

  private refresh(): void {
    this.blank.set(this.pad ? this.pad.isEmpty() : true);
  }
}
