/*
 * Plays a new run of the app that is handed the camera result of an earlier one. The earlier run
 * is represented by the owner in the pending slot and the booking in the details. Each test sets
 * up that state, hands over a result through `deliver`, then looks at what was copied, listed,
 * opened and told to the driver. The fakes read their variables when called, so a test can change
 * them after the setup.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { BehaviorSubject, Subject } from 'rxjs';
import { AuthServiceService } from '../auth-service.service';
import { APP_FILES } from '../platform/files';
import { PICTURES } from '../platform/pictures';
import type { RestoredResult } from '../platform/app-lifecycle';
import { QV_BOOKINGS_DETAILS, QV_PENDING_PICTURE, QV_SIGNATURE_IMAGES } from '../storage-keys';
import { DriverRecord } from '../models';
import { RestoredPicture } from './restored-picture';
import { storedPhotos } from './photo-list.store';
import { Fakes, platformFakes, settle } from '../../testing/fakes';
import { FakeOverlays } from '../../testing/overlays';

/**
 * The booking is text here while the stored booking record has the number 1041; owners are
 * compared with `===`, so the id must be turned into text first.
 */
const OWNER = { driver: 'id:7', booking: '1041' };
/**
 * The copy is expected from the directory in `path`, not from `webPath`.
 */
const PHOTO: RestoredResult = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: {
    path: 'file:///data/user/0/app/cache/JPEG_1.jpg',
    webPath: 'https://localhost/_capacitor_file_/x',
    format: 'jpeg',
  },
};

describe('a camera picture restored to a new run of the app', () => {
  let fakes: Fakes;
  let copies: string[][];
  let failCopy: boolean;
  let forward: string[];
  let overlays: FakeOverlays;
  let authState: BehaviorSubject<boolean>;
  let record: DriverRecord | null;
  let router: { url: string; events: Subject<unknown> };

  beforeEach(() => {
    fakes = platformFakes();
    copies = [];
    failCopy = false;
    forward = [];
    overlays = new FakeOverlays();
    authState = new BehaviorSubject(true);
    record = { token: 't', id: 7 };
    router = { url: '/bookings', events: new Subject() };
    // Even an Android library pick would split the same way here, because the stubbed
    // `resolveNativePath` returns the location unchanged.
    fakes.shell.android = true;
    fakes.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify({ id: 1041, status: 'Pending' }));
    // What `PendingPicture.expect` leaves behind when the app ends while the camera is in front.
    fakes.strings.set(QV_PENDING_PICTURE, JSON.stringify(OWNER));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        {
          provide: APP_FILES,
          useValue: {
            dataDirectory: async () => '/DATA/',
            copyToData: async (dir: string, name: string, newName: string) => {
              // Thrown before the push, so `copies` holds successful copies only.
              if (failCopy) throw new Error('copy failed');
              copies.push([dir, name, newName]);
            },
          },
        },
        {
          provide: PICTURES,
          useValue: { resolveNativePath: async (location: string) => location },
        },
        { provide: AuthServiceService, useValue: { authState, currentRecord: async () => record } },
        { provide: Router, useValue: router },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => (forward.push(url), true) },
        },
        ...overlays.providers,
      ],
    });
  });

  // The service is started before the result is handed over. `restore` is not awaited, so the work
  // it sets off needs the settling before anything can be checked.
  async function deliver(result: RestoredResult): Promise<void> {
    await TestBed.inject(RestoredPicture).start();
    fakes.lifecycle.restore(result);
    await settle();
  }

  // An absent value gives an empty list, so tests can compare with [] when nothing was written.
  const stored = () => storedPhotos(fakes.store.value(QV_SIGNATURE_IMAGES));

  it('is copied and listed for the booking whose screen asked, and the driver lands on that screen', async () => {
    await deliver(PHOTO);
    expect(copies).toHaveLength(1);
    expect(copies[0].slice(0, 2)).toEqual(['file:///data/user/0/app/cache/', 'JPEG_1.jpg']);
    // The new name is a millisecond clock value, at least 13 digits, in place of the camera's own
    // file name.
    expect(copies[0][2]).toMatch(/^\d{13,}\.jpg$/);
    // The list must name the copy, or the entry would point to no file in the data directory.
    expect(stored()).toEqual([{ ...OWNER, name: copies[0][2] }]);
    expect(forward).toEqual(['/signatures']);
    expect(fakes.strings.get(QV_PENDING_PICTURE)).toBeNull();
    expect(overlays.toastTexts).toEqual([]);
  });

  // Two separate waits: the sign-in releases the copy, and the arrival at the bookings list
  // releases the move to the proof screen.
  it('waits for the driver to be signed in again and the list to be open before moving on', async () => {
    authState.next(false);
    router.url = '/login';
    await deliver(PHOTO);
    expect(copies).toEqual([]);
    authState.next(true);
    await settle();
    expect(copies).toHaveLength(1);
    expect(forward).toEqual([]);
    // The stub's `url` is still "/login", so this event is what brings the move on.
    router.events.next(new NavigationEnd(1, '/bookings', '/bookings'));
    await settle();
    expect(forward).toEqual(['/signatures']);
  });

  // The slot is empty afterwards in each case, so a later picture cannot be credited to this
  // owner.
  it.each([
    ['no picture was awaited', () => fakes.strings.remove(QV_PENDING_PICTURE), PHOTO],
    ['the camera was cancelled', () => undefined, { ...PHOTO, success: false, data: undefined }],
    ['another driver has signed in', () => (record = { token: 't', id: 8 }), PHOTO],
    ['no location came', () => undefined, { ...PHOTO, data: { format: 'jpeg' } }],
  ])('nothing is copied, stored or opened when %s', async (_case, arrange, result) => {
    arrange();
    await deliver(result);
    expect(copies).toEqual([]);
    expect(stored()).toEqual([]);
    expect(forward).toEqual([]);
    expect(fakes.strings.get(QV_PENDING_PICTURE)).toBeNull();
  });

  // `take` empties the slot as it reads it, so the plugin has to be checked before the owner is
  // taken.
  it("another plugin's result leaves the awaited picture awaited", async () => {
    await deliver({ pluginId: 'Filesystem', methodName: 'readFile', success: true, data: {} });
    expect(copies).toEqual([]);
    expect(JSON.parse(fakes.strings.get(QV_PENDING_PICTURE) ?? 'null')).toEqual(OWNER);
  });

  // A photo is recorded only after its copy succeeded, so the list stays empty, but the screen
  // still opens and shows the message.
  it('a failed copy opens the screen with "Error while storing file."', async () => {
    failCopy = true;
    await deliver(PHOTO);
    expect(stored()).toEqual([]);
    expect(forward).toEqual(['/signatures']);
    expect(overlays.toastTexts).toEqual(['Error while storing file.']);
  });

  // The details now name 2000 while the slot still says 1041. The slot decides whose photo it is;
  // opening the screen would show the wrong booking.
  it('with another booking handed over since, the photo is kept for its own booking and no screen opens', async () => {
    fakes.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify({ id: 2000 }));
    await deliver(PHOTO);
    expect(stored()).toEqual([{ ...OWNER, name: copies[0][2] }]);
    expect(forward).toEqual([]);
  });
});
