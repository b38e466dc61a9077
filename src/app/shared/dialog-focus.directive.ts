import { Directive, ElementRef, type OnDestroy, afterNextRender, inject, output } from '@angular/core';

/**
 * Put on a dialog's backdrop: when the dialog appears it takes the keyboard
 * focus (unless something inside it already has it), so that its Escape
 * handler hears the key however the dialog was opened; when it goes away the
 * focus returns to where it was, if that element is still on screen. A
 * click on the backdrop itself (not one that came from its panel) is told
 * as `backdropClick`.
 */
@Directive({
  selector: '[appDialogFocus]',
  host: { '(focusout)': 'onFocusOut()', '(click)': 'onClick($event)' },
})
export class DialogFocusDirective implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  readonly backdropClick = output<void>();

  constructor() {
    afterNextRender(() => {
      if (this.host.isConnected && !this.host.contains(document.activeElement)) this.host.focus({ preventScroll: true });
    });
  }

  protected onClick(event: MouseEvent): void {
    if (event.target === this.host) this.backdropClick.emit();
  }

  /** A control that goes away while focused (a step of the dialog replaced by the next) leaves the focus on the dialog, not nowhere. */
  protected onFocusOut(): void {
    setTimeout(() => {
      if (this.host.isConnected && (document.activeElement === document.body || document.activeElement === null)) {
        this.host.focus({ preventScroll: true });
      }
    });
  }

  ngOnDestroy(): void {
    const focusWasInside = this.host.contains(document.activeElement) || document.activeElement === document.body;
    if (focusWasInside && this.previous?.isConnected) this.previous.focus({ preventScroll: true });
  }
}
