import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { HomePage } from './home.page';

const routes: Routes = [
  { path: '', component: HomePage },
  { path: 'internal', loadChildren: () => import('../../series/internal.module').then((m) => m.InternalPageModule) },
  { path: 'type', loadChildren: () => import('../favorites/favorites.module').then((m) => m.FavoritesPageModule) },
];

/** The home area, mounted under "home". */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class HomePageModule {}
