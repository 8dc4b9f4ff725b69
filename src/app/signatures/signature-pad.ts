import { InjectionToken } from '@angular/core';
import SignaturePad, { type PointGroup, type SignatureEvent } from 'signature_pad';

/** What the screen uses of a drawing pad bound to one canvas. */
export interface Pad {
  penColor: string;
  clear(): void;
  isEmpty(): boolean;
  toData(): PointGroup[];
  fromData(strokes: PointGroup[]): void;
  toDataURL(type: 'image/png'): string;
  /** Called after each stroke, when the finger or the button is released. */
  onStroke(listener: () => void): void;
  /** Stops listening to the canvas. */
  off(): void;
}

export type PadFactory = (canvas: HTMLCanvasElement) => Pad;

/**
 * signature_pad places points in CSS pixels from the canvas's corner, while this canvas keeps its
 * own drawing size and is stretched to the column. Each point is carried into drawing pixels before
 * the pad reads it, so the line lands under the finger and the strokes it keeps fit the canvas.
 */
export function createPad(canvas: HTMLCanvasElement): Pad {
  const pad = new SignaturePad(canvas);
  const carried = new WeakSet<SignatureEvent>();
  pad.addEventListener('beforeUpdateStroke', (event) => {
    const point = (event as CustomEvent<SignatureEvent>).detail;
    if (carried.has(point)) return;
    carried.add(point);
    const box = canvas.getBoundingClientRect();
    if (box.width > 0) point.x = box.left + ((point.x - box.left) * canvas.width) / box.width;
    if (box.height > 0) point.y = box.top + ((point.y - box.top) * canvas.height) / box.height;
  });
  return {
    get penColor() {
      return pad.penColor;
    },
    set penColor(color: string) {
      pad.penColor = color;
    },
    clear: () => pad.clear(),
    isEmpty: () => pad.isEmpty(),
    toData: () => pad.toData(),
    fromData: (strokes) => pad.fromData(strokes),
    toDataURL: (type) => pad.toDataURL(type),
    onStroke: (listener) => pad.addEventListener('endStroke', listener),
    off: () => pad.off(),
  };
}

export const PAD_FACTORY = new InjectionToken<PadFactory>('PadFactory', {
  providedIn: 'root',
  factory: () => createPad,
});
