import { Routes } from '@angular/router';

export const appRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  { path: 'home', loadChildren: () => import('../catalogue/catalogue.routes').then((m) => m.catalogueRoutes) },
  { path: '**', redirectTo: 'home' },
];
