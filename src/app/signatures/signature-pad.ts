import { InjectionToken } from '@angular/core';
import SignaturePad, { type PointGroup } from 'signature_pad';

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

/** signature_pad on the canvas; points and strokes are in CSS pixels from the canvas's corner. */
export function createPad(canvas: HTMLCanvasElement): Pad {
  const pad = new SignaturePad(canvas);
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
