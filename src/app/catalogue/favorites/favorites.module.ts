import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { FavoritesPage } from './favorites.page';

// One screen for every entry; it tells its mode from the address.
const routes: Routes = [
  { path: '', component: FavoritesPage },
  { path: 'favorites', component: FavoritesPage },
  { path: 'see_all', component: FavoritesPage },
  { path: 'categories/:category', component: FavoritesPage },
];

/** The list area, mounted under home/type. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class FavoritesPageModule {}
