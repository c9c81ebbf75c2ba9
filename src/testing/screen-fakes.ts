import { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Sheets } from '../app/catalogue/sheets';

/** Lets pending promise steps and zero-delay timers run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve));

export class FakeNav {
  readonly navigateForward = vi.fn();
  readonly navigateRoot = vi.fn();
  readonly navigateBack = vi.fn();
  readonly back = vi.fn();
}

/** An alert, sheet or action sheet as a screen sees it: presented, then closed by the test or the screen. */
export interface FakeOverlay extends HTMLElement {
  readonly options: Record<string, unknown>;
  readonly present: ReturnType<typeof vi.fn>;
  readonly presented: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss<T = unknown>(): Promise<{ data?: T; role?: string }>;
  onDidDismiss<T = unknown>(): Promise<{ data?: T; role?: string }>;
}

function fakeOverlay(options: Record<string, unknown>): FakeOverlay {
  let closed!: (outcome: { data?: unknown; role?: string }) => void;
  const outcome = new Promise<{ data?: unknown; role?: string }>((resolve) => (closed = resolve));
  // An element, as Ionic's are: screens may style the overlay they create.
  const overlay = Object.assign(document.createElement('div'), {
    options,
    presented: false,
    present: vi.fn(async () => {
      overlay.presented = true;
    }),
    async dismiss(data?: unknown, role?: string) {
      closed({ data, role });
      return true;
    },
    onWillDismiss: () => outcome,
    onDidDismiss: () => outcome,
  });
  return overlay as unknown as FakeOverlay;
}

/** Stands for one overlay controller: keeps every overlay created, in order. */
export class FakeOverlays {
  readonly created: FakeOverlay[] = [];
  readonly create = vi.fn(async (options: Record<string, unknown> = {}) => {
    const overlay = fakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  });

  get last(): FakeOverlay | undefined {
    return this.created.at(-1);
  }
}

export interface ScreenFakes {
  nav: FakeNav;
  alerts: FakeOverlays;
  modals: FakeOverlays;
  actionSheets: FakeOverlays;
  providers: Provider[];
}

/** Navigation and overlay controllers for a screen under test; pass `providers` to the set-up. */
export function createScreenFakes(): ScreenFakes {
  const nav = new FakeNav();
  const alerts = new FakeOverlays();
  const modals = new FakeOverlays();
  const actionSheets = new FakeOverlays();
  return {
    nav,
    alerts,
    modals,
    actionSheets,
    providers: [
      { provide: NavController, useValue: nav },
      { provide: AlertController, useValue: alerts },
      { provide: Sheets, useValue: modals },
      { provide: ActionSheetController, useValue: actionSheets },
    ],
  };
}
