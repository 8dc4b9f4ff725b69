import { bootstrapApplication } from '@angular/platform-browser';
import { Component } from '@angular/core';
import { RouteReuseStrategy, provideRouter, type Routes } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { DetailsPage, ListPage } from './pages';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class AppComponent {}

const routes: Routes = [
  { path: 'list', component: ListPage },
  { path: 'details', component: DetailsPage },
  { path: '', redirectTo: 'list', pathMatch: 'full' },
];

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes),
  ],
});
