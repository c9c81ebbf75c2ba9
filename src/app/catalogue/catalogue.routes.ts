import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

/** The home area, mounted under "home"; every screen below it can open sheets. */
export const catalogueRoutes: Routes = [
  {
    path: '',
    providers: [ModalController],
    children: [
      { path: '', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
      { path: 'internal', loadChildren: () => import('../series/series.routes').then((m) => m.seriesRoutes) },
      { path: 'type', loadChildren: () => import('./favorites/favorites.routes').then((m) => m.favoritesRoutes) },
    ],
  },
];
