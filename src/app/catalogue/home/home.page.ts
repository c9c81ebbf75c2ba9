import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderComponent } from '../header/header.component';

@Component({
  selector: 'app-home',
  imports: [IonContent, HeaderComponent],
  template: `
    <app-header />
    <ion-content [fullscreen]="true"></ion-content>
  `,
})
export class HomePage {}
