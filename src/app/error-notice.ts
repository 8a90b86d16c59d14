/** How long the notice stays before it fades, and how long a fade takes. */
export const NOTICE_MS = 3000;
export const FADE_MS = 200;

/**
 * The red "An error occurred" notice: one element of its own above every screen and overlay. A double tap
 * shows the details and keeps it; from then on a tap removes it.
 */
export class ErrorNotice {
  private element: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fading = false;
  private held = false;

  constructor(private readonly doc: Document = document) {}

  /** True while a notice exists: showing, fading or held open for reading. */
  get exists(): boolean {
    return this.element !== null;
  }

  show(detail: string): void {
    if (this.element) return;
    const notice = this.doc.createElement('div');
    notice.className = 'custom-error-notice';
    notice.setAttribute('role', 'alert');
    for (const [text, bold] of [
      ['An error occurred', true],
      ['If this problem persists please', false],
      ['restart the app.', false],
    ] as const) {
      const line = this.doc.createElement('div');
      line.textContent = text;
      if (bold) line.style.fontWeight = 'bold';
      notice.appendChild(line);
    }
    const details = this.doc.createElement('div');
    details.className = 'custom-error-notice-detail';
    // Shown as text: an error's message may hold markup characters.
    details.textContent = detail;
    details.hidden = true;
    notice.appendChild(details);

    notice.addEventListener('dblclick', () => {
      details.hidden = false;
      if (this.fading) return;
      this.held = true;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
    });
    notice.addEventListener('click', () => {
      if (this.held) this.remove();
    });

    this.element = notice;
    this.fading = false;
    this.held = false;
    this.doc.body.appendChild(notice);
    // Fade in on the next frame, once the element's start style has applied.
    requestAnimationFrame(() => notice.classList.add('shown'));
    this.timer = setTimeout(() => this.fadeOut(), NOTICE_MS);
  }

  private fadeOut(): void {
    this.timer = null;
    if (!this.element) return;
    this.fading = true;
    this.element.classList.remove('shown');
    setTimeout(() => this.remove(), FADE_MS);
  }

  private remove(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.element?.remove();
    this.element = null;
    this.fading = false;
    this.held = false;
  }
}
