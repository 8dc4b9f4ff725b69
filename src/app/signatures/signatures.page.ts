import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import {
  ActionSheetController,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, camera, close, cloudUpload, image, imagesOutline, trash } from 'ionicons/icons';
import { AuthServiceService } from '../auth-service.service';
import { BookingHandover } from '../booking-handover';
import { BookingRecord } from '../models';
import { APP_FILES, AppFile } from '../platform/files';
import { PICTURES, PictureSource } from '../platform/pictures';
import { SHELL } from '../platform/shell';
import { PhotoEntry } from './photo-entry';
import { PhotoCollection } from './photo-collection';
import { PhotoListStore } from './photo-list.store';
import { PickedFile, directoryOf, splitLibraryPick, splitLocation } from './photo-location';
import { PAD_FACTORY, Pad } from './signature-pad';
import { SignatureArea } from './signature-area';

/** The last file name handed out, so that two photos taken within one millisecond get two names. */
let lastStamp = 0;

@Component({
  selector: 'app-signatures',
  templateUrl: 'signatures.page.html',
  styleUrl: 'signatures.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonFooter,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'onResize()' },
})
export class SignaturesPage {
  private readonly authService = inject(AuthServiceService);
  private readonly handover = inject(BookingHandover);
  private readonly photos = inject(PhotoListStore);
  private readonly files = inject(APP_FILES);
  private readonly pictures = inject(PICTURES);
  private readonly shell = inject(SHELL);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly navCtrl = inject(NavController);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('canvas');

  private readonly collection = new PhotoCollection(this.photos, this.files, (path) => this.pathForImage(path));
  readonly steps = signal<1 | 2>(1);
  readonly images = this.collection.images;
  readonly ischeck = signal(false);
  blobimages: string[] = [];
  bookingsdetails: BookingRecord | null = null;

  private readonly area = new SignatureArea(inject(PAD_FACTORY));
  /** Counts the openings; work begun in an earlier one leaves this one's state alone. */
  private opening = 0;
  /** Every photo read that `startUpload` began, each settling when its read has ended either way. */
  private reads: Promise<void>[] = [];
  /** The photos whose data URLs are in `blobimages`. */
  private readPhotos: PhotoEntry[] = [];
  private sending = false;
  private leaving = false;
  /** The picture-source sheet is up. */
  private choosing = false;

  constructor() {
    addIcons({ arrowBack, camera, close, cloudUpload, image, imagesOutline, trash });
  }

  /** Each opening starts afresh in step 1, also when the router hands back a kept screen object. */
  ionViewWillEnter(): void {
    const opening = ++this.opening;
    this.steps.set(1);
    this.collection.reset();
    this.ischeck.set(false);
    this.blobimages = [];
    this.reads = [];
    this.readPhotos = [];
    this.sending = false;
    this.leaving = false;
    this.area.reset(this.canvas()?.nativeElement);
    this.bookingsdetails = this.handover.takeOver();
    this.shell.ready().then(() => {
      if (opening === this.opening) this.loadStoredImages();
    });
  }

  back(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.navCtrl.navigateBack('/booking-details').then(
      (moved) => (this.leaving = moved),
      () => (this.leaving = false),
    );
  }

  // Step 1: the photos

  loadStoredImages(): Promise<void> {
    return this.collection.load();
  }

  /** One sheet at a time: a double tap would stack a second one under the first. */
  async selectImage(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      const sheet = await this.actionSheetCtrl.create({
        header: 'Select Image source',
        buttons: [
          { text: 'Select from gallery', icon: 'image', handler: () => void this.takePicture('photoLibrary') },
          { text: 'Use Camera', icon: 'camera', handler: () => void this.takePicture('camera') },
          { text: 'Cancel', icon: 'close', role: 'cancel' },
        ],
      });
      sheet.onDidDismiss().then(() => (this.choosing = false));
      await sheet.present();
    } catch {
      this.choosing = false;
    }
  }

  async takePicture(source: PictureSource): Promise<void> {
    let picked: PickedFile;
    try {
      const location = await this.pictures.take(source);
      picked =
        source === 'photoLibrary' && this.shell.isAndroid()
          ? splitLibraryPick(location, await this.pictures.resolveNativePath(location))
          : splitLocation(location);
    } catch {
      // Cancelled, no picture, or no native path: nothing to do and nothing to say.
      return;
    }
    await this.copyFileToLocalDir(picked.dir, picked.name, this.createFileName());
  }

  createFileName(): string {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return lastStamp + '.jpg';
  }

  copyFileToLocalDir(namePath: string, currentName: string, newFileName: string): Promise<void> {
    return this.files.copyToData(namePath, currentName, newFileName).then(
      () => this.updateStoredImages(newFileName),
      () => this.presentToast('Error while storing file.'),
    );
  }

  /** A photo the list could not take is still shown for this visit, but the driver is told. */
  updateStoredImages(name: string): Promise<void> {
    return this.collection.add(name).then((recorded) => {
      if (!recorded) void this.presentToast('Error while storing file.');
    });
  }

  deleteImage(entry: PhotoEntry, position: number): Promise<void> {
    return this.collection.remove(entry, position).then((removed) => {
      if (removed) this.presentToast('File removed.');
    });
  }

  /** In the browser the URL needs the file's bytes, so it is known only later. */
  pathForImage(img: string): Promise<string> {
    return this.files.displayUrl(img);
  }

  presentToast(text: string): Promise<void> {
    return this.toastCtrl.create({ message: text, duration: 3000, position: 'bottom' }).then((toast) => toast.present());
  }

  // Step 2: the signature and the update

  startUpload(images: readonly PhotoEntry[]): void {
    // A second tap before the list has left the screen would read, and send, every photo twice.
    if (this.steps() === 2) return;
    for (const entry of images) {
      this.reads.push(
        this.files.resolve(entry.filePath).then(
          (file) => this.readFile(file, entry),
          () => void this.presentToast('Error while reading file.'),
        ),
      );
    }
    this.steps.set(2);
    this.custominitfunc();
  }

  readFile(file: AppFile, entry: PhotoEntry): Promise<void> {
    const opening = this.opening;
    return this.files.readAsDataUrl(file).then(
      (dataUrl) => {
        if (opening !== this.opening) return;
        this.blobimages.push(dataUrl);
        this.readPhotos.push(entry);
      },
      () => undefined,
    );
  }

  /** The drawing pad; none until step 2 begins. */
  get signaturePad(): Pad | undefined {
    return this.area.pad;
  }

  custominitfunc(): void {
    const canvas = this.canvas()?.nativeElement;
    if (canvas) this.area.create(canvas);
  }

  onResize(): void {
    this.init();
  }

  init(): void {
    this.area.fitToWindow(this.canvas()?.nativeElement);
  }

  isCanvasBlank(): boolean {
    return this.area.blank();
  }

  save(): void {
    this.ischeck.set(true);
  }

  undo(): void {
    this.area.undo();
  }

  clear(): void {
    this.area.clear();
  }

  async finalupdate(): Promise<void> {
    const pad = this.signaturePad;
    if (this.sending || !pad || pad.isEmpty()) return;
    this.sending = true;
    const booking = this.bookingsdetails;
    if (!booking) {
      // Nothing to complete: keep the photos for the booking the driver opens next.
      this.navCtrl.navigateRoot('/bookings');
      return;
    }
    // The pad as it is when Update is pressed; a resize while the photos finish would erase it.
    const signature = pad.toDataURL('image/png');
    const loading = await this.loadingCtrl.create({ backdropDismiss: false });
    await loading.present();
    await Promise.all(this.reads);
    const sent = [...this.readPhotos];
    this.authService.finalupdateBooking(this.blobimages, signature, booking).subscribe({
      next: (answer) => {
        if (typeof answer?.message === 'string') this.presentToast(answer.message);
        this.blobimages = [];
        this.area.clear();
        this.ischeck.set(false);
        this.photos.clear().then(
          () => sent.forEach((entry) => this.files.remove(directoryOf(entry.filePath), entry.name).catch(() => undefined)),
          () => undefined,
        );
        loading.dismiss();
        this.navCtrl.navigateRoot('/bookings');
      },
      error: () => {
        loading.dismiss();
        this.navCtrl.navigateRoot('/bookings');
      },
    });
  }
}
