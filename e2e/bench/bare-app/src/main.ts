// The bare app the start measurements compare the app with: Ionic's own setup (provideIonicAngular)
// with a side menu, the router, a reactive form, a toast, an alert and a list of the server's
// offers, and no code of its own beyond that. Components are imported one by one, as the app does.
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, Routes } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BareApp } from './bare-app';

const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'login' },
  { path: 'login', loadComponent: () => import('./login').then((m) => m.LoginPage) },
  { path: 'list', loadChildren: () => import('./list').then((m) => m.listRoutes) },
];

bootstrapApplication(BareApp, { providers: [provideIonicAngular(), provideRouter(routes)] }).catch((failure: unknown) => console.error(failure));
