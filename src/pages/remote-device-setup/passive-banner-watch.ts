/**
 * The passive banner is drawn by the root component, which zoneless Angular redraws only when something asks.
 * The remote device service takes the banner down between socket messages (when a clock synchronisation or a
 * rejoin ends), so the screens shown meanwhile look at it on their own ticker and ask for the redraw.
 */
export class PassiveBannerWatch {
  /** Unknown at first: the banner may have changed before this screen came, so the first look redraws. */
  private last: string | null | undefined = undefined;

  constructor(
    private readonly banner: { getIsPassiveLoading(): boolean; getPassiveLoadingMessage(): string },
    private readonly redraw: () => void,
  ) {}

  /** Asks for a redraw when the banner came, went or changed its message since the last look. */
  check(): void {
    const now = this.read();
    if (now === this.last) return;
    this.last = now;
    this.redraw();
  }

  private read(): string | null {
    return this.banner.getIsPassiveLoading() ? this.banner.getPassiveLoadingMessage() : null;
  }
}
