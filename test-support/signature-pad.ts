// A signature drawn on the proof-of-delivery screen's pad, as the browser tests and the benchmarks draw it.
import type { Locator } from 'playwright-core';

/**
 * Waits until step 2 shows the pad with Save, a pad listens on the canvas (signature_pad sets the
 * canvas's own touch-action to none when it starts listening, auto when it stops), and the backing
 * store has followed the canvas's box: the pad is resized once it has a box, redrawing mid-gesture.
 */
async function padReady(screen: Locator, timeout?: number): Promise<void> {
  await screen.page().waitForFunction(
    () => {
      const pad = document.querySelector<HTMLCanvasElement>('app-signatures [data-testid=pad]');
      if (
        !pad ||
        pad.style.touchAction !== 'none' ||
        document.querySelector('app-signatures [data-testid=save]') === null
      )
        return false;
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      return (
        pad.clientHeight > 0 &&
        pad.width === Math.round(pad.clientWidth * ratio) &&
        pad.height === Math.round(pad.clientHeight * ratio)
      );
    },
    undefined,
    { timeout },
  );
}

/** Draws a zigzag across the pad of `screen` (app-signatures) with the mouse, as one stroke, once the pad is ready. */
export async function sign(screen: Locator, { timeout }: { timeout?: number } = {}): Promise<void> {
  await padReady(screen, timeout);
  const box = await screen.getByTestId('pad').boundingBox();
  if (!box) throw new Error('the signature pad is not shown');
  const mouse = screen.page().mouse;
  await mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.7);
  await mouse.down();
  for (let i = 1; i <= 12; i++) {
    await mouse.move(
      box.x + box.width * (0.15 + i * 0.06),
      box.y + box.height * (i % 2 ? 0.3 : 0.7),
      { steps: 4 },
    );
  }
  await mouse.up();
}
