import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NavController } from '@ionic/angular';
import type { AlertButton } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { HttpErrorResponse } from '@angular/common/http';
import { BehaviorSubject, Subject } from 'rxjs';
import type { PointGroup } from 'signature_pad';
import { SignaturesPage } from './signatures.page';
import { PEN_COLOR } from './signature-area';
import { PAD_FACTORY, Pad } from './signature-pad';
import { PhotoEntry } from '../proof/photo-entry';
import { AuthServiceService, ProofStamp, UpdateEvent } from '../auth-service.service';
import { APP_FILES, AppFile, AppFiles } from '../platform/files';
import { PICTURES, PictureSource, Pictures } from '../platform/pictures';
import {
  QV_BOOKINGS_DETAILS,
  QV_OUTBOX,
  QV_PENDING_PICTURE,
  QV_SIGNATURE_DRAFT,
  QV_SIGNATURE_IMAGES,
} from '../storage-keys';
import { BookingRecord, DriverRecord } from '../models';
import { storedPhotos } from '../proof/photo-list.store';
import { Outbox } from '../proof/outbox';
import { BackButton } from '../back-button';
import { FakeHardwareBack, Fakes, platformFakes, settle } from '../../testing/fakes';
import { FakeOverlays } from '../../testing/overlays';

/** A promise the test settles by hand. */
class Gate<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** The data directory in memory; reads can be held back by name. */
class FakeFiles implements AppFiles {
  readonly dir = '/DATA/';
  /** Locations that resolve to a file. */
  readonly present = new Set<string>();
  readonly copies: [string, string, string][] = [];
  readonly removed: string[] = [];
  readonly reads: string[] = [];
  /** Reads of these file names wait for their gate. */
  readonly heldReads = new Map<string, Gate<string>>();
  /** What each Blob a read made holds, known without reading it. */
  readonly texts = new Map<Blob, string>();
  failCopy = false;
  failRemove = false;

  async dataDirectory(): Promise<string> {
    return this.dir;
  }

  async copyToData(fromDirectory: string, name: string, newName: string): Promise<void> {
    this.copies.push([fromDirectory, name, newName]);
    if (this.failCopy) throw new Error('copy failed');
    this.present.add(this.dir + newName);
  }

  async remove(directory: string, name: string): Promise<void> {
    if (this.failRemove) throw new Error('remove failed');
    this.removed.push(directory + name);
    this.present.delete(directory + name);
  }

  async resolve(location: string): Promise<AppFile> {
    if (!this.present.has(location)) throw new Error('not found');
    return { uri: location, name: location.slice(location.lastIndexOf('/') + 1) };
  }

  async readAsDataUrl(file: AppFile): Promise<Blob> {
    this.reads.push(file.name);
    const text = await (this.heldReads.get(file.name)?.promise ?? dataUrlOf(file.name));
    const blob = new Blob();
    this.texts.set(blob, text);
    return blob;
  }

  async displayUrl(location: string): Promise<string> {
    return 'shown:' + location;
  }
}

function dataUrlOf(name: string): string {
  return 'data:image/jpeg;base64,' + btoa(name);
}

class FakePictures implements Pictures {
  readonly taken: PictureSource[] = [];
  readonly resolving: string[] = [];
  /** What the next take yields; an Error rejects. */
  next: string | Error = 'file:///cache/IMG_1.jpg';
  resolved: string | Error = '/storage/emulated/0/DCIM/IMG_1.jpg';

  async take(source: PictureSource): Promise<string> {
    this.taken.push(source);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async resolveNativePath(location: string): Promise<string> {
    this.resolving.push(location);
    if (this.resolved instanceof Error) throw this.resolved;
    return this.resolved;
  }
}

/** A pad that holds strokes as plain objects; `draw` is one finished stroke. */
class FakePad implements Pad {
  penColor = 'black';
  strokes: PointGroup[] = [];
  readonly calls: string[] = [];
  off = vi.fn();
  private listener?: () => void;

  constructor(readonly canvas: HTMLCanvasElement) {}

  clear(): void {
    this.calls.push('clear');
    this.strokes = [];
  }
  isEmpty(): boolean {
    return this.strokes.length === 0;
  }
  toData(): PointGroup[] {
    return this.strokes;
  }
  fromData(strokes: PointGroup[]): void {
    this.calls.push('fromData');
    this.strokes = [...strokes];
  }
  toDataURL(): string {
    return 'data:image/png;base64,' + btoa('strokes:' + this.strokes.length);
  }
  onStroke(listener: () => void): void {
    this.listener = listener;
  }
  draw(): void {
    this.strokes.push({
      penColor: this.penColor,
      points: [{ x: 1, y: 2, time: 0, pressure: 0.5 }],
    } as PointGroup);
    this.listener?.();
  }
}

const booking: BookingRecord = { id: 1041, status: 'Pending', customer: { name: 'Tan Wei Ming' } };
const driver: DriverRecord = { token: 't-1', id: 7 };
/** Whose photos the screen lists: the handed-over booking, the signed-in driver. */
const OWNER = { driver: 'id:7', booking: '1041' };
const NAME = /^\d{13,}\.jpg$/;

describe('SignaturesPage', () => {
  let fakes: Fakes;
  let files: FakeFiles;
  let pictures: FakePictures;
  let pads: FakePad[];
  let overlays: FakeOverlays;
  let toasts: FakeOverlays['toasts'];
  let log: string[];
  let updates: {
    images: string[];
    signature: string;
    booking: BookingRecord;
    stamp: ProofStamp;
    token: string;
    answer: Subject<UpdateEvent>;
  }[];
  let navigateRoot: ReturnType<typeof vi.fn>;
  let navigateBack: ReturnType<typeof vi.fn>;
  let hardware: FakeHardwareBack;

  beforeEach(() => {
    fakes = platformFakes();
    files = new FakeFiles();
    pictures = new FakePictures();
    pads = [];
    overlays = new FakeOverlays();
    // The screen's navigation and requests go into the overlays' log, for one order of events.
    ({ toasts, log } = overlays);
    updates = [];
    navigateRoot = vi.fn(async (url: string) => (log.push('navigate ' + url), true));
    navigateBack = vi.fn(async (url: string) => (log.push('back ' + url), true));
    fakes.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify(booking));
    hardware = new FakeHardwareBack();
  });

  function create() {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        ...hardware.providers,
        provideTranslateService(),
        { provide: APP_FILES, useValue: files },
        { provide: PICTURES, useValue: pictures },
        {
          provide: PAD_FACTORY,
          useValue: (canvas: HTMLCanvasElement) => pads[pads.push(new FakePad(canvas)) - 1],
        },
        { provide: NavController, useValue: { navigateRoot, navigateBack } },
        ...overlays.providers,
        {
          provide: AuthServiceService,
          useValue: {
            currentRecord: async () => driver,
            authState: new BehaviorSubject(true),
            endSession: async () => void log.push('session ended'),
            finalupdateBooking: (
              images: Blob[],
              signature: string,
              b: BookingRecord,
              stamp: ProofStamp,
              token: string,
            ) => {
              const answer = new Subject<UpdateEvent>();
              const texts = images.map((image) => files.texts.get(image)!);
              updates.push({ images: texts, signature, booking: b, stamp, token, answer });
              log.push('update');
              return answer;
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(SignaturesPage);
    fixture.detectChanges();
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      return fixture.nativeElement as HTMLElement;
    };
    return { page: fixture.componentInstance, render, fixture };
  }

  /** Photos of the handed-over booking, taken by the signed-in driver; `others` go before them. */
  function storeNames(...names: string[]): void {
    storeEntries(...names.map((name) => ({ ...OWNER, name })));
  }

  function storeEntries(
    ...entries: (string | { name: string; driver: string; booking: string })[]
  ): void {
    fakes.store.texts.set(QV_SIGNATURE_IMAGES, JSON.stringify(JSON.stringify(entries)));
    entries.forEach((entry) =>
      files.present.add(files.dir + (typeof entry === 'string' ? entry : entry.name)),
    );
  }

  /** The JSON text of the stored names, whoever they belong to; undefined without the key. */
  const stored = () => {
    const value = fakes.store.value(QV_SIGNATURE_IMAGES);
    return value === undefined
      ? undefined
      : JSON.stringify(storedPhotos(value).map((e) => (typeof e === 'string' ? e : e.name)));
  };
  const shownNames = (page: SignaturesPage) => page.images().map((entry) => entry.name);
  const byTestId = (root: HTMLElement, id: string) =>
    root.querySelectorAll(`[data-testid="${id}"]`);
  const button = (root: HTMLElement, id: string) =>
    root.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement | null;

  /** Created, about to be shown, platform ready, list loaded. */
  async function open() {
    const screen = create();
    screen.page.ionViewWillEnter();
    fakes.shell.makeReady();
    await settle();
    return screen;
  }

  /** In step 2 with one stroke drawn and Save pressed. */
  async function signed(...names: string[]) {
    storeNames(...names);
    const screen = await open();
    screen.page.startUpload(screen.page.images());
    await settle();
    pads[0].draw();
    screen.page.save();
    return screen;
  }

  describe('opening', () => {
    it.each([
      ['no key', undefined],
      ['"[]"', JSON.stringify('[]')],
      ['a broken value', JSON.stringify('[oops')],
    ])('with %s: the empty-list heading and no Upload Image button', async (_case, text) => {
      if (text !== undefined) fakes.store.texts.set(QV_SIGNATURE_IMAGES, text);
      const { page, render } = await open();
      const root = await render();
      expect(page.images()).toEqual([]);
      expect(byTestId(root, 'no-images')).toHaveLength(1);
      expect(byTestId(root, 'upload')).toHaveLength(0);
      expect(byTestId(root, 'select-image')).toHaveLength(1);
    });

    it('lists the stored photos oldest first, each with its location and displayable URL', async () => {
      storeNames('1700000000001.jpg', '1700000000002.jpg');
      const { page, render } = await open();
      expect(page.images()).toEqual<PhotoEntry[]>([
        {
          name: '1700000000001.jpg',
          filePath: '/DATA/1700000000001.jpg',
          path: 'shown:/DATA/1700000000001.jpg',
        },
        {
          name: '1700000000002.jpg',
          filePath: '/DATA/1700000000002.jpg',
          path: 'shown:/DATA/1700000000002.jpg',
        },
      ]);
      const root = await render();
      expect([...byTestId(root, 'photo-name')].map((e) => e.textContent?.trim())).toEqual([
        '1700000000001.jpg',
        '1700000000002.jpg',
      ]);
      expect(byTestId(root, 'no-images')).toHaveLength(0);
      expect(byTestId(root, 'upload')).toHaveLength(1);
    });

    it('waits for the platform before reading the list', async () => {
      storeNames('1.jpg');
      const { page } = create();
      page.ionViewWillEnter();
      await settle();
      expect(page.images()).toEqual([]);
      fakes.shell.makeReady();
      await settle();
      expect(shownNames(page)).toEqual(['1.jpg']);
    });

    it('takes the booking over each time, and starts again in step 1 when the screen object is kept', async () => {
      const { page, render } = await signed('1.jpg');
      expect(page.bookingsdetails).toEqual(booking);
      expect(page.steps()).toBe(2);
      const other = { id: 'BK-9' };
      fakes.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify(other));
      page.ionViewWillEnter();
      await settle();
      expect(page.bookingsdetails).toEqual(other);
      expect(page.steps()).toBe(1);
      expect(page.ischeck()).toBe(false);
      expect(page.signaturePad).toBeUndefined();
      expect(pads[0].off).toHaveBeenCalled();
      // 1.jpg is the first booking's proof, not this one's.
      expect(shownNames(page)).toEqual([]);
      const root = await render();
      expect(byTestId(root, 'save')).toHaveLength(0);
      expect((root.querySelector('canvas') as HTMLCanvasElement).width).toBe(300);
    });

    it('without a booking handed over there is none to complete', async () => {
      fakes.strings.remove(QV_BOOKINGS_DETAILS);
      const { page } = await open();
      expect(page.bookingsdetails).toBeNull();
    });

    it('the back arrow returns to the booking details', async () => {
      const { page } = await open();
      page.back();
      page.back();
      await settle();
      expect(navigateBack.mock.calls).toEqual([['/booking-details']]);
    });
  });

  describe('choosing the source', () => {
    it('offers gallery, camera and cancel, in that order, with fixed English texts', async () => {
      const { page } = await open();
      await page.selectImage();
      const [{ options: sheet }] = overlays.sheets;
      expect(sheet.header).toBe('Select Image source');
      expect(sheet.buttons.map((b) => typeof b === 'object' && [b.text, b.icon, b.role])).toEqual([
        ['Select from gallery', 'image', undefined],
        ['Use Camera', 'camera', undefined],
        ['Cancel', 'close', 'cancel'],
      ]);
    });

    it('a double tap shows one sheet; once it is closed the next tap shows another', async () => {
      const { page } = await open();
      await Promise.all([page.selectImage(), page.selectImage()]);
      expect(overlays.sheets).toHaveLength(1);
      overlays.sheets[0].tap('cancel');
      await settle();
      await page.selectImage();
      expect(overlays.sheets).toHaveLength(2);
    });

    it.each([
      [0, 'photoLibrary'],
      [1, 'camera'],
    ] as const)(
      'button %i takes a picture from the %s without holding the sheet open',
      async (index, source) => {
        const { page } = await open();
        await page.selectImage();
        const action = overlays.sheets[0].options.buttons[index];
        expect(typeof action === 'object' && action.handler?.()).toBeUndefined();
        expect(pictures.taken).toEqual([source]);
      },
    );
  });

  describe('taking a picture', () => {
    it.each([
      [
        'the camera on Android',
        true,
        'camera',
        'file:///data/user/0/app/cache/IMG_7.jpg',
        ['file:///data/user/0/app/cache/', 'IMG_7.jpg'],
      ],
      [
        'the gallery on Android',
        true,
        'photoLibrary',
        'content://media/external/images/media/1234',
        ['/storage/emulated/0/DCIM/', '1234'],
      ],
      [
        'the gallery on Android, location with a query',
        true,
        'photoLibrary',
        'content://media/external/images/media/1234?x=y',
        ['/storage/emulated/0/DCIM/', '1234'],
      ],
      [
        'the gallery on iOS',
        false,
        'photoLibrary',
        'file:///tmp/photo_42.jpg',
        ['file:///tmp/', 'photo_42.jpg'],
      ],
      [
        'the gallery in the browser',
        false,
        'photoLibrary',
        'blob:http://127.0.0.1/6f1c-42',
        ['blob:http://127.0.0.1/', '6f1c-42'],
      ],
    ] as const)(
      'from %s copies the right file',
      async (_case, android, source, picked, [dir, name]) => {
        fakes.shell.android = android;
        pictures.next = picked;
        pictures.resolved = '/storage/emulated/0/DCIM/IMG_1234.jpg';
        const { page } = await open();
        await page.takePicture(source);
        expect(pictures.resolving).toEqual(android && source === 'photoLibrary' ? [picked] : []);
        expect(files.copies).toHaveLength(1);
        expect(files.copies[0].slice(0, 2)).toEqual([dir, name]);
        expect(files.copies[0][2]).toMatch(NAME);
      },
    );

    it.each([
      ['the driver cancels', () => (pictures.next = new Error('User cancelled photos app'))],
      ['the native path cannot be resolved', () => (pictures.resolved = new Error('no path'))],
    ])('nothing happens and nothing shows when %s', async (_case, arrange) => {
      fakes.shell.android = true;
      arrange();
      const { page } = await open();
      await page.takePicture('photoLibrary');
      await settle();
      expect(files.copies).toEqual([]);
      expect(toasts).toEqual([]);
      expect(page.images()).toEqual([]);
    });

    it('a failed copy shows "Error while storing file." and changes nothing', async () => {
      storeNames('1.jpg');
      files.failCopy = true;
      const { page } = await open();
      await page.takePicture('camera');
      await settle();
      expect(toasts).toEqual([
        { message: 'Error while storing file.', duration: 3000, position: 'bottom' },
      ]);
      expect(stored()).toBe('["1.jpg"]');
      expect(shownNames(page)).toEqual(['1.jpg']);
    });

    it('a copied photo goes at the end of the stored list, and on top once the list is written', async () => {
      storeNames('1700000000001.jpg');
      const { page } = await open();
      const write = new Gate<void>();
      const set = fakes.store.set.bind(fakes.store);
      vi.spyOn(fakes.store, 'set').mockImplementationOnce((key, value) =>
        write.promise.then(() => set(key, value)),
      );
      const done = page.takePicture('camera');
      await settle();
      const name = files.copies[0][2];
      // A row the driver sees must survive the app being closed right then.
      expect(shownNames(page)).toEqual(['1700000000001.jpg']);
      write.resolve();
      await done;
      expect(stored()).toBe(JSON.stringify(['1700000000001.jpg', name]));
      expect(shownNames(page)).toEqual([name, '1700000000001.jpg']);
      await settle();
      expect(page.images()[0]).toEqual({
        name,
        filePath: '/DATA/' + name,
        path: 'shown:/DATA/' + name,
      });
      expect(toasts).toEqual([]);
    });

    it('a copy the stored list cannot take is shown for this visit, with "Error while storing file."', async () => {
      storeNames('1.jpg');
      const { page } = await open();
      fakes.store.failing.add(QV_SIGNATURE_IMAGES);
      await page.takePicture('camera');
      await settle();
      const name = files.copies[0][2];
      expect(shownNames(page)).toEqual([name, '1.jpg']);
      expect(files.present.has('/DATA/' + name)).toBe(true);
      expect(toasts).toEqual([
        { message: 'Error while storing file.', duration: 3000, position: 'bottom' },
      ]);
    });

    it('names are the epoch milliseconds and ".jpg", never twice the same', async () => {
      const { page } = await open();
      vi.spyOn(Date, 'now').mockReturnValue(1798000000000);
      try {
        const first = page.createFileName();
        const second = page.createFileName();
        expect(Number.parseInt(first)).toBeGreaterThanOrEqual(1798000000000);
        expect(first).toMatch(NAME);
        expect(second).toBe(Number.parseInt(first) + 1 + '.jpg');
      } finally {
        vi.restoreAllMocks();
      }
    });
  });

  describe('a picture the app may not live to receive', () => {
    it('while the camera is in front its booking and driver are kept; once it answers, either way, they go', async () => {
      const { page } = await open();
      const answer = new Gate<string>();
      vi.spyOn(pictures, 'take')
        .mockImplementationOnce(() => answer.promise)
        .mockRejectedValueOnce(new Error('cancelled'));
      const taking = page.takePicture('camera');
      await settle();
      expect(JSON.parse(fakes.strings.get(QV_PENDING_PICTURE) ?? 'null')).toEqual(OWNER);
      answer.resolve('file:///cache/IMG_2.jpg');
      await taking;
      expect(fakes.strings.get(QV_PENDING_PICTURE)).toBeNull();
      expect(files.copies).toHaveLength(1);

      await page.takePicture('camera');
      expect(fakes.strings.get(QV_PENDING_PICTURE)).toBeNull();
    });
  });

  describe('back button', () => {
    it('goes back to the details, as the header arrow does, once for a double press', async () => {
      const { page } = await open();
      TestBed.inject(BackButton).start();
      await hardware.press();
      await hardware.press();
      expect(navigateBack.mock.calls).toEqual([['/booking-details']]);
      page.ionViewWillLeave();
      expect(await hardware.press()).toBe(true);
    });
  });

  describe('deleting a photo', () => {
    it('the trash asks first, and Cancel keeps the row, the stored name and the file', async () => {
      storeNames('1.jpg', '2.jpg');
      const { page } = await open();
      const entries = page.images();
      await page.confirmDelete(entries[1], 1);
      expect(
        overlays.alerts.map((q) => [
          q.options.header,
          q.options.message,
          (q.options.buttons as AlertButton[]).map((b) => [b.text, b.role]),
        ]),
      ).toEqual([
        [
          'Signtature.delete_title',
          '2.jpg',
          [
            ['Signtature.cancel', 'cancel'],
            ['Signtature.delete_confirm', 'destructive'],
          ],
        ],
      ]);
      overlays.alerts[0].tap('cancel');
      await settle();
      expect(page.images()).toEqual(entries);
      expect(stored()).toBe('["1.jpg","2.jpg"]');
      expect(files.removed).toEqual([]);
      expect(toasts).toEqual([]);
    });

    it('Delete in the question removes that photo; a tap while it is asked asks nothing more, the next one asks again', async () => {
      storeNames('1.jpg', '2.jpg');
      const { page } = await open();
      const [first, second] = page.images();
      await page.confirmDelete(second, 1);
      await page.confirmDelete(first, 0);
      expect(overlays.alerts).toHaveLength(1);
      overlays.alerts[0].tap('destructive');
      await settle();
      expect(shownNames(page)).toEqual(['1.jpg']);
      expect(files.removed).toEqual(['/DATA/2.jpg']);
      expect(toasts).toMatchObject([
        { message: 'File removed.', duration: 3000, position: 'bottom' },
      ]);
      // Above Select Image, which stays free to tap.
      expect((toasts[0].positionAnchor as HTMLElement).tagName).toBe('ION-FOOTER');
      await page.confirmDelete(first, 0);
      expect(overlays.alerts).toHaveLength(2);
    });

    it('removes exactly the tapped row and every stored occurrence of its name, then the file', async () => {
      storeNames('1.jpg', '2.jpg', '1.jpg');
      const { page } = await open();
      const entries = page.images();
      const done = page.deleteImage(entries[2], 2);
      expect(page.images()).toEqual([entries[0], entries[1]]);
      await done;
      expect(stored()).toBe('["2.jpg"]');
      expect(files.removed).toEqual(['/DATA/1.jpg']);
      expect(toasts).toMatchObject([
        { message: 'File removed.', duration: 3000, position: 'bottom' },
      ]);
    });

    it('deleting the last photo leaves "[]" and the empty-list heading', async () => {
      storeNames('1.jpg');
      const { page, render } = await open();
      await page.deleteImage(page.images()[0], 0);
      expect(stored()).toBe('[]');
      expect(byTestId(await render(), 'no-images')).toHaveLength(1);
    });

    it('two quick deletes, and a delete during an add, each hold', async () => {
      storeNames('1.jpg', '2.jpg', '3.jpg');
      const { page } = await open();
      const [one, , three] = page.images();
      const picture = page.takePicture('camera');
      await Promise.all([page.deleteImage(one, 0), page.deleteImage(three, 1), picture]);
      await settle();
      const added = files.copies[0][2];
      expect(stored()).toBe(JSON.stringify(['2.jpg', added]));
      expect(shownNames(page)).toEqual([added, '2.jpg']);
    });

    it('a failed file removal shows nothing; the photo has left list and store', async () => {
      storeNames('1.jpg');
      files.failRemove = true;
      const { page } = await open();
      await page.deleteImage(page.images()[0], 0);
      expect(toasts).toEqual([]);
      expect(stored()).toBe('[]');
    });

    it('a failed store write keeps the file, so the photo is whole when it is listed again', async () => {
      storeNames('1.jpg');
      const { page } = await open();
      fakes.store.failing.add(QV_SIGNATURE_IMAGES);
      await page.deleteImage(page.images()[0], 0);
      expect(files.removed).toEqual([]);
      expect(toasts).toEqual([]);
    });
  });

  describe('moving to step 2', () => {
    it('turns to the pad at once, reading no photo: each is read when its request is built', async () => {
      storeNames('1.jpg', '2.jpg');
      const { page, render } = await open();
      page.startUpload(page.images());
      expect(page.steps()).toBe(2);
      expect(pads).toHaveLength(1);
      expect(pads[0].penColor).toBe(PEN_COLOR);
      expect(pads[0].calls).toEqual(['clear']);
      await settle();
      expect(files.reads).toEqual([]);
      const root = await render();
      expect(byTestId(root, 'photo')).toHaveLength(0);
      expect(byTestId(root, 'select-image')).toHaveLength(0);
      expect(byTestId(root, 'save')).toHaveLength(1);
      expect(byTestId(root, 'update')).toHaveLength(0);
    });

    /** Upload Image tapped `taps` times, then signed, saved and Update pressed: the proof sent. */
    async function sentAfter(taps: number): Promise<string[]> {
      const { page } = await open();
      for (let i = 0; i < taps; i++) page.startUpload(page.images());
      await settle();
      pads[0].draw();
      page.save();
      void page.finalupdate();
      await settle();
      return updates[0].images;
    }

    it('a second tap on Upload Image sends nothing twice', async () => {
      storeNames('1.jpg', '2.jpg');
      expect(await sentAfter(2)).toEqual([dataUrlOf('1.jpg'), dataUrlOf('2.jpg')]);
      expect(files.reads).toEqual(['1.jpg', '2.jpg']);
      expect(pads).toHaveLength(1);
    });

    it('a photo that cannot be found shows "Error while reading file." and is left out', async () => {
      storeNames('1.jpg', '2.jpg');
      files.present.delete('/DATA/1.jpg');
      expect(await sentAfter(1)).toEqual([dataUrlOf('2.jpg')]);
      expect(toasts.map((t) => t.message)).toEqual(['Error while reading file.']);
    });
  });

  describe('the pad', () => {
    async function onPad() {
      const screen = await open();
      screen.page.startUpload([]);
      return { ...screen, pad: pads[0] };
    }

    it('Save is enabled only with a stroke; Save shows Update', async () => {
      const { page, render, pad } = await onPad();
      let root = await render();
      expect(page.isCanvasBlank()).toBe(true);
      expect(button(root, 'save')?.disabled).toBe(true);
      pad.draw();
      root = await render();
      expect(button(root, 'save')?.disabled).toBe(false);
      page.save();
      root = await render();
      expect(byTestId(root, 'update')).toHaveLength(1);
      expect(button(root, 'update')?.disabled).toBe(false);
    });

    it('Undo drops the last stroke; on one stroke it empties the pad and disables Save', async () => {
      const { page, pad } = await onPad();
      pad.draw();
      pad.draw();
      page.undo();
      expect(pad.strokes).toHaveLength(1);
      page.undo();
      expect(pad.isEmpty()).toBe(true);
      expect(page.isCanvasBlank()).toBe(true);
      page.undo();
      expect(pad.isEmpty()).toBe(true);
    });

    it('Undo and Clear after Save leave Update showing', async () => {
      const { page, pad } = await onPad();
      pad.draw();
      page.save();
      page.undo();
      page.clear();
      expect(page.ischeck()).toBe(true);
      expect(page.isCanvasBlank()).toBe(true);
    });

    /** The canvas's box as the layout would give it; jsdom lays nothing out. */
    function layOut(canvas: HTMLCanvasElement, width: number, height: number): void {
      Object.defineProperty(canvas, 'clientWidth', { value: width, configurable: true });
      Object.defineProperty(canvas, 'clientHeight', { value: height, configurable: true });
    }

    it.each([
      ['a 2x phone', 2, [324, 216], [648, 432]],
      ['a 3x phone, a fractional box', 3, [353.5, 235.7], [1061, 707]],
      ['a screen reporting no ratio', 0, [324, 216], [324, 216]],
    ] as const)(
      'on %s the backing store is the box times the pixel ratio, and a resize scales the strokes to it',
      async (_case, ratio, box, backing) => {
        const { page, render, pad } = await onPad();
        const canvas = (await render()).querySelector('canvas') as HTMLCanvasElement;
        // Hidden until step 2 has rendered: no box, so no size to follow yet.
        expect([canvas.width, canvas.height]).toEqual([300, 200]);
        pad.draw();
        page.save();
        vi.stubGlobal('devicePixelRatio', ratio);
        try {
          layOut(canvas, box[0], box[1]);
          window.dispatchEvent(new Event('resize'));
          expect([canvas.width, canvas.height]).toEqual(backing);
          expect(pad.strokes[0].points[0]).toMatchObject({
            x: (1 * box[0]) / 300,
            y: (2 * box[1]) / 200,
          });
          // The same box again changes nothing, not even the strokes.
          const strokes = pad.strokes;
          window.dispatchEvent(new Event('resize'));
          expect(pad.strokes).toBe(strokes);
        } finally {
          vi.unstubAllGlobals();
        }
        expect(page.ischeck()).toBe(true);
        expect(button(await render(), 'update')?.disabled).toBe(false);
      },
    );

    it('a resize in step 1 leaves the hidden canvas alone and makes no pad', async () => {
      const { page, render } = await open();
      window.dispatchEvent(new Event('resize'));
      expect((await render()).querySelector('canvas')?.width).toBe(300);
      expect(page.signaturePad).toBeUndefined();
    });
  });

  describe('Update', () => {
    /** Update pressed and the request on its way; `reply` ends it as the server would. */
    async function press(page: SignaturesPage) {
      const done = page.finalupdate();
      await settle();
      const reply = async (event: UpdateEvent | Error | HttpErrorResponse) => {
        const { answer } = updates.at(-1)!;
        if ('answer' in event || 'sent' in event) answer.next(event);
        else answer.error(event);
        await done;
        await settle();
      };
      return { done, reply };
    }
    const outbox = () => (fakes.store.value(QV_OUTBOX) ?? []) as Record<string, unknown>[];

    it('reads the photos only once Update is pressed, one after another, then sends them all', async () => {
      const held = new Gate<string>();
      files.heldReads.set('2.jpg', held);
      const { page } = await signed('1.jpg', '2.jpg');
      expect(files.reads).toEqual([]);
      const { reply } = await press(page);
      expect(files.reads).toEqual(['1.jpg', '2.jpg']);
      expect(log).toEqual([
        'loading {"backdropDismiss":false,"message":"Signtature.sending"}',
        'loading shown',
      ]);
      expect(updates).toEqual([]);
      held.resolve(dataUrlOf('2.jpg'));
      await settle();
      expect(updates).toHaveLength(1);
      expect(updates[0].images).toEqual([dataUrlOf('1.jpg'), dataUrlOf('2.jpg')]);
      expect(updates[0].booking).toEqual({ id: booking.id });
      expect(updates[0].signature).toBe(pads[0].toDataURL());
      await reply({ answer: { message: 'ok' } });
    });

    it('a photo that cannot be read now keeps the whole proof on the phone, and a later try sends it whole', async () => {
      const held = new Gate<string>();
      files.heldReads.set('1.jpg', held);
      const { page } = await signed('1.jpg', '2.jpg');
      void page.finalupdate();
      await settle();
      held.reject(new Error('unreadable'));
      await settle();
      expect(updates).toEqual([]);
      expect(log.slice(-3)).toEqual([
        'toast Signtature.saved_offline',
        'loading dismissed',
        'navigate /bookings',
      ]);
      expect(outbox()[0]['photos']).toEqual(['1.jpg', '2.jpg']);
      expect(stored()).toBe('["1.jpg","2.jpg"]');
      expect(files.removed).toEqual([]);
      files.heldReads.delete('1.jpg');
      void TestBed.inject(Outbox).flush();
      await settle();
      expect(updates.map((u) => u.images)).toEqual([[dataUrlOf('1.jpg'), dataUrlOf('2.jpg')]]);
    });

    it('sends the pad as it is when Update is pressed, strokes after Save included', async () => {
      const { page } = await signed('1.jpg');
      pads[0].draw();
      const expected = pads[0].toDataURL();
      const { reply } = await press(page);
      expect(updates[0].signature).toBe(expected);
      await reply({ answer: { message: 'ok' } });
    });

    it('sends nothing while the pad is blank', async () => {
      const { page } = await signed('1.jpg');
      page.clear();
      await page.finalupdate();
      expect(log).toEqual([]);
      expect(updates).toEqual([]);
    });

    it('without a booking handed over sends nothing, keeps the photos and returns to the list', async () => {
      fakes.strings.remove(QV_BOOKINGS_DETAILS);
      const { page } = await signed('1.jpg');
      await page.finalupdate();
      await settle();
      expect(updates).toEqual([]);
      expect(log).toEqual(['navigate /bookings']);
      expect(stored()).toBe('["1.jpg"]');
      expect(files.removed).toEqual([]);
    });

    it('a burst of taps sends one request', async () => {
      const { page } = await signed('1.jpg');
      const taps = Promise.all([page.finalupdate(), page.finalupdate(), page.finalupdate()]);
      await settle();
      expect(updates).toHaveLength(1);
      updates[0].answer.next({ answer: { message: 'ok' } });
      await taps;
      expect(updates).toHaveLength(1);
    });

    it('the proof is on the phone before it goes: photos, exact signature, booking, driver, door time, a new key', async () => {
      const { page } = await signed('1.jpg');
      const before = Date.now();
      await press(page);
      const [entry] = outbox();
      expect(entry).toEqual({
        ...OWNER,
        key: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        id: 1041,
        customer: 'Tan Wei Ming',
        photos: ['1.jpg'],
        signature: pads[0].toDataURL(),
        completedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/),
      });
      const at = Date.parse(entry['completedAt'] as string);
      expect(at).toBeGreaterThanOrEqual(before - 1);
      expect(at).toBeLessThanOrEqual(Date.now());
      expect(updates[0].stamp).toEqual({
        idempotencyKey: entry['key'],
        completedAt: entry['completedAt'],
      });
      expect(updates[0].token).toBe(driver.token);
    });

    it('the upload progress is written into the busy overlay as it goes', async () => {
      const { page } = await signed('1.jpg');
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('en', { Signtature: { sending: 'Sending… {{percent}}%' } });
      translate.use('en');
      const { reply } = await press(page);
      expect(overlays.loadings[0].message).toBe('Sending… 0%');
      updates[0].answer.next({ sent: 50, total: 200 });
      expect(overlays.loadings[0].message).toBe('Sending… 25%');
      updates[0].answer.next({ sent: 200, total: 200 });
      expect(overlays.loadings[0].message).toBe('Sending… 100%');
      await reply({ answer: { message: 'ok' } });
    });

    it('on success: the message, everything cleared, the proof, its key and its files removed, then the list', async () => {
      storeNames('1.jpg', '2.jpg');
      files.present.delete('/DATA/2.jpg');
      const { page } = await open();
      page.startUpload(page.images());
      await settle();
      pads[0].draw();
      page.save();
      log.length = 0;
      const { reply } = await press(page);
      await reply({ answer: { message: 'Booking updated successfully' } });
      expect(log).toEqual([
        'loading {"backdropDismiss":false,"message":"Signtature.sending"}',
        'loading shown',
        'update',
        'toast Booking updated successfully',
        'loading dismissed',
        'navigate /bookings',
      ]);
      expect(toasts.at(-1)).toEqual({
        message: 'Booking updated successfully',
        duration: 3000,
        position: 'bottom',
      });
      expect(pads[0].isEmpty()).toBe(true);
      expect(page.ischeck()).toBe(false);
      expect(fakes.store.texts.has(QV_OUTBOX)).toBe(false);
      expect(fakes.store.texts.has(QV_SIGNATURE_IMAGES)).toBe(false);
      expect(fakes.store.texts.has(QV_SIGNATURE_DRAFT)).toBe(false);
      // The booking is done: its photos go, also the one that could not be read.
      expect(files.removed).toEqual(['/DATA/1.jpg', '/DATA/2.jpg']);
    });

    it('a confirmation without a message of its own still tells the driver', async () => {
      const { page } = await signed('1.jpg');
      const { reply } = await press(page);
      await reply({ answer: {} });
      expect(toasts.map((t) => t.message)).toEqual(['Signtature.sent']);
      expect(navigateRoot).toHaveBeenCalledWith('/bookings');
    });

    it.each([
      [
        'the server unreachable',
        new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
      ],
      ['an HTML 500 page', new HttpErrorResponse({ status: 500, error: '<html>500</html>' })],
      [
        'a 503 with Retry-After',
        new HttpErrorResponse({ status: 503, error: { message: 'Busy.' } }),
      ],
      ['a 429', new HttpErrorResponse({ status: 429, error: { message: 'Slow down.' } })],
      ['a 2xx that confirms nothing', new HttpErrorResponse({ status: 200, error: null })],
      ['no answer in time', new Error('Timeout has occurred')],
    ])(
      '%s: saved on the phone, the driver back on the list, nothing deleted',
      async (_case, failure) => {
        const { page } = await signed('1.jpg');
        const { reply } = await press(page);
        await reply(failure);
        expect(log.slice(-3)).toEqual([
          'toast Signtature.saved_offline',
          'loading dismissed',
          'navigate /bookings',
        ]);
        expect(outbox()).toHaveLength(1);
        expect(outbox()[0]['refused']).toBeUndefined();
        expect(stored()).toBe('["1.jpg"]');
        expect(files.removed).toEqual([]);
      },
    );

    it('a waiting proof is not completed twice from a screen opened again', async () => {
      const { page } = await signed('1.jpg');
      const { reply } = await press(page);
      await reply(new HttpErrorResponse({ status: 0 }));
      page.ionViewWillEnter();
      await settle();
      page.startUpload(page.images());
      await settle();
      pads[0].draw();
      page.save();
      await page.finalupdate();
      await settle();
      expect(updates).toHaveLength(1);
      expect(toasts.at(-1)?.message).toBe('Signtature.waiting');
    });

    it("a refusal: told the server's words on the pad, the proof kept and marked, and another tap sends it anew", async () => {
      const { page } = await signed('1.jpg');
      const { reply } = await press(page);
      await reply(new HttpErrorResponse({ status: 413, error: { message: 'Too large.' } }));
      expect(log.slice(-2)).toEqual(['loading dismissed', 'toast Booking.not_acceptedToo large.']);
      expect((toasts.at(-1)?.positionAnchor as HTMLElement).tagName).toBe('ION-FOOTER');
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(page.steps()).toBe(2);
      expect(page.ischeck()).toBe(true);
      expect(outbox()).toEqual([expect.objectContaining({ refused: 'Too large.' })]);
      expect(stored()).toBe('["1.jpg"]');
      expect(files.removed).toEqual([]);

      const second = await press(page);
      expect(updates).toHaveLength(2);
      expect(updates[1].stamp.idempotencyKey).not.toBe(updates[0].stamp.idempotencyKey);
      await second.reply({ answer: { message: 'ok' } });
      expect(fakes.store.texts.has(QV_OUTBOX)).toBe(false);
    });

    it('a 401 ends the session; the proof waits on the phone for the driver', async () => {
      const { page } = await signed('1.jpg');
      const { reply } = await press(page);
      await reply(new HttpErrorResponse({ status: 401, error: { message: 'Signed out.' } }));
      expect(log).toContain('session ended');
      expect(toasts.at(-1)?.message).toBe('Signed out.');
      expect(outbox()).toHaveLength(1);
      expect(files.removed).toEqual([]);
    });

    it('a phone that cannot keep the proof says so, sends nothing and keeps the pad for another tap', async () => {
      fakes.store.failing.add(QV_OUTBOX);
      const { page } = await signed('1.jpg');
      await page.finalupdate();
      await settle();
      expect(updates).toEqual([]);
      expect(toasts.at(-1)?.message).toBe('Signtature.not_saved');
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(page.ischeck()).toBe(true);
      expect(stored()).toBe('["1.jpg"]');
      fakes.store.failing.delete(QV_OUTBOX);
      const { reply } = await press(page);
      expect(updates).toHaveLength(1);
      await reply({ answer: { message: 'ok' } });
    });

    it("a 409: the server holds a proof already, so the phone's copy goes and the driver is back on the list", async () => {
      storeEntries({ driver: 'id:7', booking: '2000', name: '9.jpg' }, { ...OWNER, name: '1.jpg' });
      const { page } = await open();
      page.startUpload(page.images());
      await settle();
      pads[0].draw();
      page.save();
      await settle();
      expect(fakes.store.texts.has(QV_SIGNATURE_DRAFT)).toBe(true);
      const { reply } = await press(page);
      await reply(
        new HttpErrorResponse({
          status: 409,
          error: { message: 'This booking has already been completed.' },
        }),
      );
      expect(toasts.map((t) => t.message)).toEqual(['This booking has already been completed.']);
      expect(navigateRoot).toHaveBeenCalledWith('/bookings');
      expect(stored()).toBe('["9.jpg"]');
      expect(files.removed).toEqual(['/DATA/1.jpg']);
      expect(fakes.store.texts.has(QV_SIGNATURE_DRAFT)).toBe(false);
      expect(fakes.store.texts.has(QV_OUTBOX)).toBe(false);
    });
  });

  describe('proof belongs to its booking', () => {
    it("lists only this booking's photos of this driver, never old bare names, and adds to this booking", async () => {
      storeEntries(
        '0.jpg',
        { driver: 'id:7', booking: 'BK-9', name: '9.jpg' },
        { driver: 'id:8', booking: '1041', name: '8.jpg' },
        { ...OWNER, name: '1.jpg' },
      );
      const { page, render } = await open();
      expect(shownNames(page)).toEqual(['1.jpg']);
      await page.takePicture('camera');
      await settle();
      const added = files.copies[0][2];
      expect(shownNames(page)).toEqual([added, '1.jpg']);
      expect(storedPhotos(fakes.store.value(QV_SIGNATURE_IMAGES)).at(-1)).toEqual({
        ...OWNER,
        name: added,
      });
      const ref = (await render()).querySelector('[data-testid=booking-ref]')!;
      expect([...ref.children].map((e) => e.textContent?.trim())).toEqual([
        'Tan Wei Ming',
        '#1041',
      ]);
    });

    it('a picture that arrives after the screen turned to another booking is kept for the booking that asked', async () => {
      const { page } = await open();
      const taken = new Gate<string>();
      pictures.take = () => taken.promise;
      const picture = page.takePicture('camera');
      fakes.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify({ id: 'BK-9' }));
      page.ionViewWillEnter();
      await settle();
      taken.resolve('file:///cache/IMG_2.jpg');
      await picture;
      await settle();
      expect(page.images()).toEqual([]);
      expect(storedPhotos(fakes.store.value(QV_SIGNATURE_IMAGES))).toEqual([
        { ...OWNER, name: files.copies[0][2] },
      ]);
    });

    it("a saved signature is back on the pad, with Update, when the booking's proof screen opens again", async () => {
      const first = await signed('1.jpg');
      pads[0].draw();
      await settle();
      const strokes = pads[0].strokes;
      TestBed.resetTestingModule();
      const { page, render } = await open();
      page.startUpload(page.images());
      await settle();
      expect(pads.at(-1)!.strokes).toEqual(strokes);
      expect(page.ischeck()).toBe(true);
      expect(byTestId(await render(), 'update')).toHaveLength(1);
      expect(first.page).not.toBe(page);
    });

    it("an unsaved drawing is not kept, and another booking's pad starts blank", async () => {
      storeNames('1.jpg');
      let screen = await open();
      screen.page.startUpload(screen.page.images());
      await settle();
      pads[0].draw();
      await settle();
      expect(fakes.store.texts.has(QV_SIGNATURE_DRAFT)).toBe(false);
      screen.page.save();
      await settle();
      fakes.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify({ id: 'BK-9' }));
      storeEntries({ driver: 'id:7', booking: 'BK-9', name: '2.jpg' });
      TestBed.resetTestingModule();
      screen = await open();
      screen.page.startUpload(screen.page.images());
      await settle();
      expect(pads.at(-1)!.isEmpty()).toBe(true);
      expect(screen.page.ischeck()).toBe(false);
    });
  });
});
