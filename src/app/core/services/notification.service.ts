import { Injectable, signal } from '@angular/core';

export type NotificationType = 'success' | 'error' | 'info';

export interface Notification {
  id: number;
  type: NotificationType;
  /** A translation key; translated when drawn. */
  message: string;
}

/** Default lifetime of a notice, in milliseconds. */
export const NOTIFICATION_DURATION_MS = 3000;

/** The short notices on screen, oldest first. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly list = signal<readonly Notification[]>([]);
  readonly notifications = this.list.asReadonly();
  private nextId = 1;

  /**
   * Shows a notice and, when `duration` is greater than 0, removes it after
   * that many milliseconds. A duration of 0 or less keeps it until closed.
   */
  show(type: NotificationType, message: string, duration = NOTIFICATION_DURATION_MS): number {
    const id = this.nextId++;
    this.list.update((current) => [...current, { id, type, message }]);
    if (duration > 0) setTimeout(() => this.remove(id), duration);
    return id;
  }

  success(message: string): number {
    return this.show('success', message);
  }

  error(message: string): number {
    return this.show('error', message);
  }

  info(message: string): number {
    return this.show('info', message);
  }

  remove(id: number): void {
    if (!this.list().some((n) => n.id === id)) return;
    this.list.update((current) => current.filter((n) => n.id !== id));
  }
}
