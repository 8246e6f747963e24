// The brightness a player screen sets while it is shown: the players dim the app root, so
// leaving the screen must give the whole app its full brightness back.

export class ScreenBrightness {
  private touched = false;

  constructor(private readonly apply: (value: number) => void) {}

  /** Sets a value clamped to 0..1 (an unreadable one counts as full) and answers it. */
  set(value: number): number {
    const b = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
    this.touched = true;
    this.apply(b);
    return b;
  }

  /** On leaving: back to full brightness, when this screen changed it. */
  restore(): void {
    if (!this.touched) return;
    this.touched = false;
    this.apply(1);
  }
}
