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
