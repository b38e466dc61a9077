import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../../../core/services/environment.token';
import { LauncherShellUiService } from '../../../core/services/launcher-shell-ui.service';
import { NewsService, type NewsItem } from '../../../core/services/news.service';

/** Milliseconds between two pictures. */
export const GALLERY_ROTATE_MS = 8000;

/** One gallery picture: its first address (shown first) and the further ones to try. */
interface GalleryEntry {
  candidates: readonly string[];
}

/** The pictures of the feed in order, one per distinct first address. */
export function galleryEntries(items: readonly NewsItem[], build: (image: string | undefined) => string[]): GalleryEntry[] {
  const seen = new Set<string>();
  const entries: GalleryEntry[] = [];
  for (const item of items) {
    const candidates = build(item?.image);
    const first = candidates[0];
    if (first === undefined || seen.has(first)) continue;
    seen.add(first);
    entries.push({ candidates });
  }
  return entries;
}

/** What one of the two stacked slides shows. */
interface Slide {
  entry: number;
  candidate: number;
  url: string;
}

const EMPTY_SLIDE: Slide = { entry: -1, candidate: 0, url: '' };

/**
 * The centre of the signed-in layout: the news pictures one after another,
 * cross-fading on two stacked slides, fading out while a dialog covers the
 * centre. Decorative only.
 */
@Component({
  selector: 'app-launcher-news-gallery',
  templateUrl: './launcher-news-gallery.component.html',
  styleUrl: './launcher-news-gallery.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', '[class.hidden]': '!visible()' },
})
export class LauncherNewsGalleryComponent {
  private readonly news = inject(NewsService);
  private readonly env = inject(ENVIRONMENT);
  private readonly shell = inject(LauncherShellUiService);

  readonly rotateMs = GALLERY_ROTATE_MS;
  private readonly entries = signal<readonly GalleryEntry[]>([]);
  /** One address per news picture, in feed order, without repeats. */
  readonly imageUrls = computed(() => this.entries().map((e) => e.candidates[0]!));
  readonly slideA = signal<Slide>(EMPTY_SLIDE);
  readonly slideB = signal<Slide>(EMPTY_SLIDE);
  readonly urlA = computed(() => this.slideA().url);
  readonly urlB = computed(() => this.slideB().url);
  readonly topIsA = signal(true);
  readonly visible = computed(() => !this.shell.centerOverlayOpen());
  private index = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const request = this.news.getNews().subscribe({
      next: (items) => {
        const list = Array.isArray(items) ? items : [];
        this.entries.set(galleryEntries(list, (image) => this.news.buildNewsImageCandidates(image, this.env.webBaseUrl)));
        this.startSlideshow();
      },
      error: () => this.entries.set([]),
    });
    destroyRef.onDestroy(() => {
      request.unsubscribe();
      this.stop();
    });
  }

  private startSlideshow(): void {
    this.stop();
    const count = this.entries().length;
    if (count === 0) return;
    this.index = 0;
    this.slideA.set(this.slideFor(0));
    this.slideB.set(this.slideFor(count > 1 ? 1 : 0));
    this.topIsA.set(true);
    if (count === 1) return;
    this.timer = setInterval(() => this.rotate(), this.rotateMs);
  }

  private rotate(): void {
    const count = this.entries().length;
    if (count < 2) return;
    this.index = (this.index + 1) % count;
    const slide = this.slideFor(this.index);
    if (this.topIsA()) this.slideB.set(slide);
    else this.slideA.set(slide);
    this.topIsA.update((a) => !a);
  }

  /**
   * A picture that does not load is tried at its further addresses (the
   * staff pages keep uploads in another folder than the feed names); with
   * none left the slide stays empty until its next turn.
   */
  protected onError(which: 'A' | 'B'): void {
    const slide = which === 'A' ? this.slideA : this.slideB;
    const current = slide();
    const candidates = this.entries()[current.entry]?.candidates ?? [];
    const next = current.candidate + 1;
    slide.set(next < candidates.length ? { ...current, candidate: next, url: candidates[next]! } : { ...current, url: '' });
  }

  private slideFor(entry: number): Slide {
    return { entry, candidate: 0, url: this.entries()[entry]?.candidates[0] ?? '' };
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
