import { ChangeDetectionStrategy, Component, ElementRef, afterRenderEffect, inject, signal, viewChild } from '@angular/core';
import { NotificationService, type NotificationType } from '../../core/services/notification.service';
import { OpenDialogsService } from '../../core/services/open-dialogs.service';
import { TranslatePipe } from '../../shared/translate.pipe';

/**
 * The Record type makes a missing icon a compile error when NotificationType gains a member.
 */
const ICONS: Record<NotificationType, string> = { success: '✓', error: '✕', info: 'ℹ' };

/** Where the stack starts, below the title bar, and the room it keeps under a close button it would cover. */
export const NOTICES_TOP_PX = 60;
const CLEARANCE_PX = 10;

/**
 * The stack of notices at the top right of the window. It sits 60 px below
 * the top, except that it moves down below a dialog's close button that it
 * would cover there, so a notice never hides the way out of a dialog.
 */
@Component({
  selector: 'app-notifications',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.component.html',
  styleUrl: './notifications.component.css',
  // A dialog that slides or grows into place moves its close button: measure again when it has arrived.
  host: { '(window:resize)': 'place()', '(document:animationend)': 'place()', '(document:transitionend)': 'place()' },
})
export class NotificationsComponent {
  protected readonly service = inject(NotificationService);
  private readonly dialogs = inject(OpenDialogsService);
  private readonly column = viewChild.required<ElementRef<HTMLElement>>('column');

  protected readonly top = signal(NOTICES_TOP_PX);

  constructor() {
    afterRenderEffect(() => {
      this.service.notifications();
      this.dialogs.count();
      this.place();
    });
  }

  protected icon(type: NotificationType): string {
    return ICONS[type];
  }

  protected place(): void {
    const column = this.column().nativeElement.getBoundingClientRect();
    let top = NOTICES_TOP_PX;
    if (column.width > 0) {
      for (const button of this.dialogs.closeButtons()) {
        const box = button.getBoundingClientRect();
        const acrossColumn = box.width > 0 && box.right > column.left && box.left < column.right;
        if (acrossColumn && box.top < NOTICES_TOP_PX + column.height) top = Math.max(top, Math.ceil(box.bottom) + CLEARANCE_PX);
      }
    }
    this.top.set(top);
  }
}
