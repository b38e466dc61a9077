import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { HostApi } from '@host/contract';

import { HOST_API } from '../core/services/host-bridge.service';

/** Lets promise chains, timers of zero delay, signal effects and the view of `fixture` catch up. */
export async function settleView(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }
}

/**
 * Providers of a view test: zoneless change detection, HTTP answered through
 * the testing controller, and `host` as the page's host (null: none).
 */
export function viewTestProviders(host: HostApi | null): (Provider | EnvironmentProviders)[] {
  return [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting(), { provide: HOST_API, useValue: host }];
}

/** Creates `component` in the configured test module and lets it settle. */
export async function renderView<T>(component: Type<T>): Promise<{ fixture: ComponentFixture<T>; el: HTMLElement }> {
  const fixture = TestBed.createComponent(component);
  await settleView(fixture);
  return { fixture, el: fixture.nativeElement as HTMLElement };
}

/** Types `value` into the input named `name` inside `el`, with the input event a keyboard would give. */
export function typeInto(el: HTMLElement, name: string, value: string): void {
  const input = el.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}
