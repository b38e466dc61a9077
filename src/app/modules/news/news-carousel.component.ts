import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal, untracked, viewChild } from '@angular/core';

import { AuthService } from '../../core/services/auth.service';
import { ENVIRONMENT } from '../../core/services/environment.token';
import { LaunchService } from '../../core/services/launch.service';
import { LauncherShellUiService } from '../../core/services/launcher-shell-ui.service';
import { NewsService, type NewsItem } from '../../core/services/news.service';
import { TranslationService } from '../../core/services/translation.service';
import { DialogFocusDirective } from '../../shared/dialog-focus.directive';
import { TranslatePipe } from '../../shared/translate.pipe';
import { AdminPanelComponent } from '../admin/admin-panel.component';
import { LaunchLogComponent } from './launch-log/launch-log.component';
import type { AdminTool } from '../admin/admin-tool';
import { ShopComponent } from '../shop/shop.component';
import { SmithyComponent } from '../smithy/smithy.component';
import { failureText } from '../../core/services/failure-text';

/** One staff button of the rail, with the translation key of its tooltip and name. */
export interface AdminRailButton {
  tool: AdminTool;
  labelKey: string;
  icon: string;
}

export const ADMIN_RAIL_BUTTONS: readonly AdminRailButton[] = [
  { tool: 'panel', labelKey: 'RAIL_ADMIN_PANEL_HINT', icon: 'fa-gauge' },
  { tool: 'shop', labelKey: 'RAIL_ADMIN_SHOP_HINT', icon: 'fa-cart-shopping' },
  { tool: 'almanax', labelKey: 'RAIL_ADMIN_ALMANAX_HINT', icon: 'fa-calendar-day' },
  { tool: 'drops', labelKey: 'RAIL_ADMIN_DROPS_HINT', icon: 'fa-dragon' },
  { tool: 'codes', labelKey: 'RAIL_ADMIN_CODES_HINT', icon: 'fa-ticket' },
];

/**
 * The side rail of the signed-in layout with its three dialogs (news list,
 * news detail, install log). It hosts the shop, the character sheet and the
 * admin panel and opens them on request, and tells the shell whether one
 * of its dialogs covers the centre.
 */
@Component({
  selector: 'app-news-carousel',
  imports: [NgTemplateOutlet, TranslatePipe, ShopComponent, SmithyComponent, AdminPanelComponent, DialogFocusDirective, LaunchLogComponent],
  templateUrl: './news-carousel.component.html',
  styleUrls: ['./rail-dialog.css', './news-carousel.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsCarouselComponent {
  protected readonly auth = inject(AuthService);
  protected readonly launch = inject(LaunchService);
  private readonly shell = inject(LauncherShellUiService);
  private readonly news = inject(NewsService);
  private readonly i18n = inject(TranslationService);
  private readonly env = inject(ENVIRONMENT);

  protected readonly adminButtons = ADMIN_RAIL_BUTTONS;

  readonly newsItems = signal<readonly NewsItem[]>([]);
  readonly selectedNews = signal<NewsItem | null>(null);
  readonly newsModalOpen = signal(false);
  readonly logsModalOpen = signal(false);
  /** Ids of the items none of whose picture addresses loaded. */
  readonly brokenImages = signal<ReadonlySet<number>>(new Set());
  private readonly imageCache = new Map<string, string[]>();

  private readonly shop = viewChild(ShopComponent);
  private readonly smithy = viewChild(SmithyComponent);
  private readonly admin = viewChild(AdminPanelComponent);

  constructor() {
    const destroyRef = inject(DestroyRef);
    let destroyed = false;
    destroyRef.onDestroy(() => {
      destroyed = true;
      this.shell.setCovering('news', false);
    });

    // The list is the first thing shown after sign-in, empty until the feed answers.
    this.launch.setActiveSection('news');
    this.setDialogs({ newsList: true });
    const request = this.news.getNews().subscribe({
      next: (items) => {
        // Entries that are not objects cannot be drawn; everything else is kept as sent.
        if (!destroyed) this.newsItems.set(Array.isArray(items) ? items.filter((i) => typeof i === 'object' && i !== null) : []);
      },
      error: (err: unknown) => console.error(`Failed to load news: ${failureText(err)}`),
    });
    destroyRef.onDestroy(() => request.unsubscribe());

    // Raised by the launch service when an install starts.
    effect(() => {
      if (!this.launch.showLogs()) return;
      untracked(() => this.setDialogs({ logs: true }));
      setTimeout(() => this.launch.showLogs.set(false));
    });
    // Raised by the title bar's shop button.
    effect(() => {
      if (!this.launch.showShop()) return;
      untracked(() => this.openShop());
      setTimeout(() => this.launch.showShop.set(false));
    });
    // Turning to the shop, the settings or PLAY closes the news list.
    effect(() => {
      if (this.launch.activeSection() !== 'news' && this.newsModalOpen()) untracked(() => this.closeNewsModal());
    });
  }

  openNewsModal(): void {
    this.launch.setActiveSection('news');
    this.setDialogs({ newsList: true });
  }

  closeNewsModal(): void {
    this.setDialogs({ newsList: false, selected: null });
  }

  openLogsModal(): void {
    this.launch.setActiveSection('other');
    this.setDialogs({ newsList: false, selected: null, logs: true });
  }

  closeLogsModal(): void {
    this.setDialogs({ logs: false });
  }

  openNewsDetail(item: NewsItem): void {
    this.setDialogs({ selected: item });
  }

  /** Enter or Space on a card opens it, as a click does; a key meant for the card's own button is left to the button. */
  protected openFromKey(event: Event, item: NewsItem): void {
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    this.openNewsDetail(item);
  }

  closeNewsDetail(): void {
    this.setDialogs({ selected: null });
  }

  openShop(): void {
    this.closeAll();
    this.shop()?.open();
  }

  openSmithy(): void {
    this.closeAll();
    this.smithy()?.open();
  }

  openAdmin(tool: AdminTool = 'panel'): void {
    this.closeAll();
    this.admin()?.open(tool);
  }

  /** The first address of the item's picture, or empty. */
  imageUrl(item: NewsItem): string {
    return this.candidates(item)[0] ?? '';
  }

  hasUsableImage(item: NewsItem): boolean {
    return (item.image ?? '').trim() !== '' && !this.brokenImages().has(item.id);
  }

  /** Moves the failed image to its next address; with none left the item shows the placeholder everywhere. */
  onImageError(item: NewsItem, target: EventTarget | null): void {
    if (!(target instanceof HTMLImageElement)) return;
    const candidates = this.candidates(item);
    const next = Number(target.dataset['candidate'] ?? '0') + 1;
    if (next < candidates.length) {
      target.dataset['candidate'] = String(next);
      target.src = candidates[next]!;
      return;
    }
    this.brokenImages.update((ids) => new Set(ids).add(item.id));
  }

  /** "By <author>" and "Posted on <date>", each when known, with `separator` after the label (a blank, or ": " in the detail). */
  metaParts(item: NewsItem, separator: string): string[] {
    const parts: string[] = [];
    if (item.author) parts.push(`${this.i18n.translate('BY')}${separator}${item.author}`);
    if (item.date) parts.push(`${this.i18n.translate('POSTED_ON')}${separator}${item.date}`);
    return parts;
  }

  private candidates(item: NewsItem): string[] {
    const key = (item.image ?? '').trim();
    if (key === '') return [];
    let list = this.imageCache.get(key);
    if (!list) {
      list = this.news.buildNewsImageCandidates(key, this.env.webBaseUrl);
      this.imageCache.set(key, list);
    }
    return list;
  }

  private closeAll(): void {
    this.setDialogs({ newsList: false, selected: null, logs: false });
  }

  /** Every change of the three dialogs goes through here, so the shell's flag follows at once. */
  private setDialogs(change: { newsList?: boolean; logs?: boolean; selected?: NewsItem | null }): void {
    if (change.newsList !== undefined) this.newsModalOpen.set(change.newsList);
    if (change.logs !== undefined) this.logsModalOpen.set(change.logs);
    if (change.selected !== undefined) this.selectedNews.set(change.selected);
    this.shell.setCovering('news', this.newsModalOpen() || this.logsModalOpen() || this.selectedNews() !== null);
  }
}
