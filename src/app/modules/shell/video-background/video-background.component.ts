import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { LaunchService } from '../../../core/services/launch.service';

/** The key-art video shipped with the launcher, relative to the page. */
export const VIDEO_SRC = 'assets/videos/keyart.webm';

/**
 * The layer behind everything: the looping key-art video, or a still dark
 * background in the low-resource mode, where no video element exists at all
 * (nothing is loaded or decoded).
 */
@Component({
  selector: 'app-video-background',
  templateUrl: './video-background.component.html',
  styleUrl: './video-background.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
})
export class VideoBackgroundComponent {
  protected readonly launch = inject(LaunchService);
  readonly videoSrc = VIDEO_SRC;

  /** Muted autoplay may still be held back by the platform; ask once the video can play. */
  protected play(event: Event): void {
    const video = event.target as HTMLVideoElement;
    if (video.paused) video.play().catch(() => undefined);
  }
}
