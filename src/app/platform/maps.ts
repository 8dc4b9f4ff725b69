import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Links that leave the app for the phone's own dialler and maps. */
export interface PhoneLinks {
  /** A `tel:` URI for the number as written, or null when it holds no digit to dial. */
  dial(phone: string): string | null;
  /** An address that opens the platform's maps app on the place. */
  map(address: string): string;
}

/** What a tel: URI may hold of a number as people write it: spaces and brackets go. */
export function telUri(phone: string): string | null {
  const dialled = phone.replace(/[^\d+*#]/g, '');
  return /\d/.test(dialled) ? 'tel:' + dialled : null;
}

/**
 * The platform decides the maps address: Android hands a geo: URI to whichever maps app the driver
 * uses, iOS opens Apple Maps, and a browser a maps web page. The native shell opens each outside
 * the app's web view.
 */
export function mapsUrl(platform: string, address: string): string {
  const query = encodeURIComponent(address);
  if (platform === 'android') return 'geo:0,0?q=' + query;
  if (platform === 'ios') return 'maps://?q=' + query;
  return 'https://www.google.com/maps/search/?api=1&query=' + query;
}

export const PHONE_LINKS = new InjectionToken<PhoneLinks>('PhoneLinks', {
  providedIn: 'root',
  factory: () => ({
    dial: telUri,
    map: (address) => mapsUrl(Capacitor.getPlatform(), address),
  }),
});
