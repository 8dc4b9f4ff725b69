import { inject } from '@angular/core';
import { Router, Routes } from '@angular/router';
import { AuthServiceService } from './auth-service.service';

/**
 * A signed-in driver who goes back to the login screen (browser back, a link) stays on the list;
 * at start-up, once the stored record has been read.
 */
const signedOut = () => {
  const auth = inject(AuthServiceService);
  const toList = inject(Router).createUrlTree(['bookings']);
  return auth.restored.then(() => !auth.authState.value || toList);
};

export const routes: Routes = [
  { path: '', children: [], pathMatch: 'full' },
  {
    path: 'login',
    canActivate: [signedOut],
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'bookings',
    loadComponent: () => import('./bookings/bookings.page').then((m) => m.BookingsPage),
  },
  {
    path: 'booking-details',
    loadComponent: () =>
      import('./booking-details/booking-details.page').then((m) => m.BookingDetailsPage),
  },
  {
    path: 'signatures',
    loadComponent: () => import('./signatures/signatures.page').then((m) => m.SignaturesPage),
  },
  // An address the app never makes (an old bookmark, a typo) starts over like a cold start.
  { path: '**', redirectTo: '' },
];
