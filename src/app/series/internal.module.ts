import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { InternalPage } from './internal/internal.page';
import { PlayerPage } from './player/player.page';

// The chapter entry must come first: ":id" alone would also match its first segment.
const routes: Routes = [
  { path: ':id/:chapter', component: PlayerPage },
  { path: ':id', component: InternalPage },
];

/** The series area, mounted under home/internal. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class InternalPageModule {}
