import type { ComponentFixture } from '@angular/core/testing';

/** Lets promise chains, timers of zero delay, signal effects and the view of `fixture` catch up. */
export async function settleView(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }
}
