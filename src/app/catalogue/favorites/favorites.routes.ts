import { Routes } from '@angular/router';

const listScreen = () => import('./favorites.page').then((m) => m.FavoritesPage);

/** The list area, mounted under home/type: one screen for every entry, which tells its mode from the address. */
export const favoritesRoutes: Routes = [
  { path: '', loadComponent: listScreen },
  { path: 'favorites', loadComponent: listScreen },
  { path: 'see_all', loadComponent: listScreen },
  { path: 'categories/:category', loadComponent: listScreen },
];
