import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../app/frame/local-store';
import { createPlatformFakes, PlatformFakes, providePlatformFakes } from './platform-fakes';

/**
 * Configures TestBed with every platform fake and loads the local store from `stored`, as the
 * app initializer does before the first screen. Pass extra providers for the unit under test.
 */
export async function setUpWithFakes(
  stored: Record<string, string> = {},
  extraProviders: unknown[] = [],
  overrides: Partial<PlatformFakes> = {},
): Promise<PlatformFakes> {
  const fakes = createPlatformFakes(overrides);
  for (const [key, value] of Object.entries(stored)) fakes.storage.saved.set(key, value);
  TestBed.configureTestingModule({
    providers: [...providePlatformFakes(fakes), ...(extraProviders as never[])],
  });
  await TestBed.inject(LocalStore).load();
  return fakes;
}

/**
 * For `afterEach`: no request may be left unanswered. TestBed is reset even when one is, or every
 * later test in the file fails to configure it and one fault reads as twenty.
 */
export function verifyAndReset(http: HttpTestingController | undefined): void {
  try {
    http?.verify();
  } finally {
    TestBed.resetTestingModule();
  }
}
