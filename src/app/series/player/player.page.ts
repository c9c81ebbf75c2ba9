import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderComponent } from '../../catalogue/header/header.component';

@Component({
  selector: 'app-player',
  imports: [IonContent, HeaderComponent],
  template: `
    <app-header [backButon]="true" />
    <ion-content [fullscreen]="true"></ion-content>
  `,
})
export class PlayerPage {}
