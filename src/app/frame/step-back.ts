import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { NavController } from '@ionic/angular/nav-controller';

/**
 * The top bar's arrow, which the system's back key follows too: the detail screen always leads
 * home; every other screen goes one step back, or home when it was the first screen opened, since
 * a step back from there would leave the app.
 */
export function stepBack(nav: NavController, outlet: IonRouterOutlet | null | undefined, toHome: boolean): void {
  if (toHome || !outlet?.canGoBack()) void nav.navigateRoot('/');
  else void nav.back();
}
