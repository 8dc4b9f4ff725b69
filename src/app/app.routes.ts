import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', children: [], pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'bookings', loadComponent: () => import('./bookings/bookings.page').then((m) => m.BookingsPage) },
  {
    path: 'booking-details',
    loadComponent: () => import('./booking-details/booking-details.page').then((m) => m.BookingDetailsPage),
  },
  { path: 'signatures', loadComponent: () => import('./signatures/signatures.page').then((m) => m.SignaturesPage) },
  // An address the app never makes (an old bookmark, a typo) starts over like a cold start.
  { path: '**', redirectTo: '' },
];
