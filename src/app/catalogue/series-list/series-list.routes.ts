import { Routes } from '@angular/router';

const listScreen = () => import('./series-list.page').then((m) => m.SeriesListPage);

/** The list area, mounted under home/type: one screen for every entry, which tells its mode from the address. */
export const seriesListRoutes: Routes = [
  { path: '', loadComponent: listScreen },
  { path: 'favorites', loadComponent: listScreen },
  { path: 'see_all', loadComponent: listScreen },
  { path: 'categories/:category', loadComponent: listScreen },
];
