import { ConfigurableFocusTrapFactory, type ConfigurableFocusTrap } from '@angular/cdk/a11y';
import { Directive, ElementRef, type OnDestroy, afterNextRender, inject, output } from '@angular/core';
import { OpenDialogsService } from '../core/services/open-dialogs.service';

/**
 * The one keyboard behaviour of every dialog, put on its backdrop:
 *
 * - when the dialog appears it takes the focus (unless something inside it
 *   already has it), and Tab and Shift+Tab stay inside it; a dialog opened
 *   over another one holds the focus until it goes, then the one below
 *   holds it again;
 * - Escape is told as `escaped` (a dialog that must not close on Escape
 *   simply does not listen); the key goes no further, so only the dialog on
 *   top hears it;
 * - a click on the backdrop itself (not one that came from its panel) is
 *   told as `backdropClick`;
 * - when it goes away the focus returns to where it was, if that element is
 *   still on screen.
 *
 * The dialog's close button carries `data-dialog-close`: notices keep clear
 * of it (see `OpenDialogsService`).
 */
@Directive({
  selector: '[appDialogFocus]',
  host: {
    tabindex: '-1',
    '(focusout)': 'onFocusOut()',
    '(click)': 'onClick($event)',
    '(keydown.escape)': 'onEscape($event)',
  },
})
export class DialogFocusDirective implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly openDialogs = inject(OpenDialogsService);
  private readonly previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  private readonly traps = inject(ConfigurableFocusTrapFactory);
  /** Made once the backdrop is in the page: the trap's two guards go beside it. */
  private trap: ConfigurableFocusTrap | null = null;

  readonly backdropClick = output<void>();
  readonly escaped = output<void>();

  constructor() {
    this.openDialogs.opened(this.host);
    afterNextRender(() => {
      if (!this.host.isConnected) return;
      this.trap = this.traps.create(this.host);
      if (!this.host.contains(document.activeElement)) this.host.focus({ preventScroll: true });
    });
  }

  protected onClick(event: MouseEvent): void {
    if (event.target === this.host) this.backdropClick.emit();
  }

  protected onEscape(event: Event): void {
    event.stopPropagation();
    this.escaped.emit();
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
    this.trap?.destroy();
    this.openDialogs.closed(this.host);
    const focusWasInside = this.host.contains(document.activeElement) || document.activeElement === document.body;
    if (focusWasInside && this.previous?.isConnected) this.previous.focus({ preventScroll: true });
  }
}
