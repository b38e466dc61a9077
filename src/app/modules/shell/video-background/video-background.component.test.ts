/*
 * Checks that the background layer follows the low-resource flag of LaunchService in both
 * directions: a video while it is off, the still background while it is on. The view is rendered
 * once and the flag is flipped on the same service instance the component injects, so the template
 * has to react to the signal by itself.
 */
import { TestBed } from '@angular/core/testing';

import { LaunchService } from '../../../core/services/launch.service';
import { renderView, settleView, viewTestProviders } from '../../../testing/settle-view';
import { VIDEO_SRC, VideoBackgroundComponent } from './video-background.component';

describe('VideoBackgroundComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [VideoBackgroundComponent], providers: viewTestProviders(null) });
  });

  it('swaps the video for the still background at the next refresh and back to a fresh video', async () => {
    const { fixture, el } = await renderView(VideoBackgroundComponent);
    const launch = TestBed.inject(LaunchService);
    const first = el.querySelector('video')!;
    expect(first.getAttribute('src')).toBe(VIDEO_SRC);
    expect([first.muted, first.loop, first.autoplay, first.preload]).toEqual([true, true, true, 'auto']);
    expect(el.querySelector('.shade')).not.toBeNull();

    launch.lowResourceMode.set(true);
    await fixture.whenStable();
    expect(el.querySelector('video')).toBeNull();
    expect(el.querySelector('.still')).not.toBeNull();

    launch.lowResourceMode.set(false);
    await settleView(fixture);
    const again = el.querySelector('video');
    expect(again).not.toBeNull();
    // A different element object shows that the first video was really removed and a new one
    // built, not hidden and shown again.
    expect(again).not.toBe(first);
    expect(el.querySelector('.still')).toBeNull();
    expect(el.getAttribute('aria-hidden')).toBe('true');
  });
});
