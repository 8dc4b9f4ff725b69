import { InjectionToken } from '@angular/core';
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';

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
    const result: MediaResult | undefined =
      source === 'camera'
        ? await Camera.takePhoto({ quality: 100, saveToGallery: false, correctOrientation: true, webUseInput: true })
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

  async resolveNativePath(location: string): Promise<string> {
    // Camera 8 copies a gallery pick into the app's cache and hands over that copy's file path as
    // `uri`, so the location already is the native path. A content:// URI from elsewhere has no
    // file path the app can reach.
    if (location.startsWith('content://')) throw new Error('No native path for ' + location);
    return location;
  }
}

export const PICTURES = new InjectionToken<Pictures>('Pictures', {
  providedIn: 'root',
  factory: () => new CapacitorPictures(),
});
