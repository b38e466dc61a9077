/*
 * Gives the template the service that holds the notices and picks the symbol for each notice's
 * type, keeping no state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NotificationService, type NotificationType } from '../../core/services/notification.service';
import { TranslatePipe } from '../../shared/translate.pipe';

/**
 * The Record type makes a missing icon a compile error when NotificationType gains a member.
 */
const ICONS: Record<NotificationType, string> = { success: '✓', error: '✕', info: 'ℹ' };

/** The stack of notices at the top right of the window. */
@Component({
  selector: 'app-notifications',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.component.html',
  styleUrl: './notifications.component.css',
})
export class NotificationsComponent {
  protected readonly service = inject(NotificationService);

  protected icon(type: NotificationType): string {
    return ICONS[type];
  }
}
