// The bare app the first-load measurement compares the app with: Ionic's own setup
// (provideIonicAngular) with a side menu, the router, a reactive form, a toast and an alert, and no
// code of its own beyond that. Components are imported one by one, as the app does.
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, Routes } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BareApp } from './bare-app';

const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'login' },
  { path: 'login', loadComponent: () => import('./login').then((m) => m.LoginPage) },
  { path: 'list', loadComponent: () => import('./login').then((m) => m.LoginPage) },
];

bootstrapApplication(BareApp, { providers: [provideIonicAngular(), provideRouter(routes)] }).catch((failure: unknown) => console.error(failure));
