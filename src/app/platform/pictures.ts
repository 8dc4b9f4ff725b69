import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  Camera,
  CameraResultType,
  CameraSource,
  MediaTypeSelection,
  type MediaResult,
} from '@capacitor/camera';
import type { RestoredResult } from './app-lifecycle';

export type PictureSource = 'camera' | 'photoLibrary';

/** Pictures from the camera or the photo library. */
export interface Pictures {
  /**
   * The location of the picture taken or picked, as the platform names it. Rejects when the driver
   * cancels or no picture can be had.
   */
  take(source: PictureSource): Promise<string>;
  /** The native file path behind a photo-library location (Android); rejects when there is none. */
  resolveNativePath(location: string): Promise<string>;
}

export class CapacitorPictures implements Pictures {
  async take(source: PictureSource): Promise<string> {
    // Full quality, kept out of the phone's album, turned upright. `webUseInput` keeps the browser
    // on its plain file chooser instead of an optional camera element the app does not ship.
    if (source === 'camera' && Capacitor.getPlatform() === 'android') return this.takeOnAndroid();
    const result: MediaResult | undefined =
      source === 'camera'
        ? await Camera.takePhoto({
            quality: 100,
            saveToGallery: false,
            correctOrientation: true,
            webUseInput: true,
          })
        : (
            await Camera.chooseFromGallery({
              quality: 100,
              correctOrientation: true,
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: false,
              webUseInput: true,
            })
          ).results[0];
    // Native platforms name the file by `uri`; the browser only has a blob: URL in `webPath`.
    const location = result?.uri || result?.webPath;
    if (!location) throw new Error('No picture');
    return location;
  }

  /**
   * On Android the camera is another app, and a phone short of memory ends this one meanwhile. Only
   * the older `getPhoto` keeps its call across that, handing the photo to the new run as a restored
   * result; `takePhoto` drops it.
   */
  private async takeOnAndroid(): Promise<string> {
    const photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      quality: 100,
      saveToGallery: false,
      correctOrientation: true,
    });
    if (!photo.path) throw new Error('No picture');
    return photo.path;
  }

  async resolveNativePath(location: string): Promise<string> {
    // Camera 8 copies a gallery pick into the app's cache and hands over that copy's file path as
    // `uri`, so the location already is the native path. A content:// URI from elsewhere has no
    // file path the app can reach.
    if (location.startsWith('content://')) throw new Error('No native path for ' + location);
    return location;
  }
}

/**
 * A picture that came back to a new run of the app, after the system had ended the one that asked,
 * and its source; none for any other result. The location is the one `take` would have given.
 */
export function restoredPicture(
  result: RestoredResult,
): { source: PictureSource; location: string } | null {
  if (
    result.pluginId !== 'Camera' ||
    !result.success ||
    typeof result.data !== 'object' ||
    result.data === null
  )
    return null;
  const data = result.data as { path?: unknown; uri?: unknown; results?: { uri?: unknown }[] };
  const found = (source: PictureSource, location: unknown) =>
    typeof location === 'string' && location ? { source, location } : null;
  switch (result.methodName) {
    case 'getPhoto':
      return found('camera', data.path);
    case 'takePhoto':
      return found('camera', data.uri);
    case 'chooseFromGallery':
      return found('photoLibrary', Array.isArray(data.results) ? data.results[0]?.uri : undefined);
    default:
      return null;
  }
}

export const PICTURES = new InjectionToken<Pictures>('Pictures', {
  providedIn: 'root',
  factory: () => new CapacitorPictures(),
});
