/**
 * A screen's way out, taken once per tap however fast the taps come: a double tap, or two taps in
 * one frame, navigate once. A navigation that did not happen (refused, or failed) lets the next
 * tap through.
 */
export class GuardedNavigation {
  private leaving = false;

  /** The screen is shown again: its ways out lead somewhere once more. */
  reset(): void {
    this.leaving = false;
  }

  go(navigation: () => Promise<boolean>): void {
    if (this.leaving) return;
    this.leaving = true;
    navigation().then(
      (moved) => (this.leaving = moved),
      () => (this.leaving = false),
    );
  }
}
