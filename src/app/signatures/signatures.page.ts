import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, camera, close, cloudUpload, image, imagesOutline, trash } from 'ionicons/icons';
import { AuthServiceService } from '../auth-service.service';
import { BackButton } from '../back-button';
import { BookingHandover } from '../booking-handover';
import { GuardedNavigation } from '../guarded-navigation';
import { DisplayPipe } from '../display.pipe';
import { Notices } from '../notices';
import { BookingRecord, driverKey } from '../models';
import { APP_FILES } from '../platform/files';
import type { PictureSource } from '../platform/pictures';
import { SHELL } from '../platform/shell';
import { PhotoEntry } from '../proof/photo-entry';
import { PhotoCollection } from '../proof/photo-collection';
import { newPhotoName } from '../proof/photo-location';
import { PhotoCapture, STORE_FAILED } from '../proof/photo-capture';
import { ProofOwner, ownerOf } from '../proof/proof-owner';
import { ProofStore } from '../proof/proof-store';
import { Outbox } from '../proof/outbox';
import { PAD_FACTORY, Pad } from './signature-pad';
import { SignatureArea } from './signature-area';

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
    DisplayPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'onResize()' },
})
export class SignaturesPage {
  private readonly authService = inject(AuthServiceService);
  private readonly handover = inject(BookingHandover);
  private readonly proofs = inject(ProofStore);
  private readonly outbox = inject(Outbox);
  private readonly translate = inject(TranslateService);
  private readonly files = inject(APP_FILES);
  private readonly shell = inject(SHELL);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly alertCtrl = inject(AlertController);
  private readonly notices = inject(Notices);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly navCtrl = inject(NavController);
  private readonly backButton = inject(BackButton);
  private releaseBack = () => undefined as void;
  private readonly capture = inject(PhotoCapture);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly footer = viewChild('footer', { read: ElementRef<HTMLElement> });

  private readonly collection = new PhotoCollection(this.proofs.photos, this.files, (path) =>
    this.pathForImage(path),
  );
  readonly steps = signal<1 | 2>(1);
  readonly images = this.collection.images;
  readonly ischeck = signal(false);
  /**
   * The names of the photos Upload Image found, in the list's order: what the proof sends. Only
   * names: each photo is read when its request is built, so the heap never holds them all.
   */
  private found: Promise<string[]> = Promise.resolve([]);
  /** Shown under the title, so the driver sees which job the proof goes to. */
  protected readonly booking = signal<BookingRecord | null>(null);

  private readonly area = new SignatureArea(inject(PAD_FACTORY), () => this.keepSignature());
  /** Counts the openings; work begun in an earlier one leaves this one's state alone. */
  private opening = 0;
  /** The booking and driver this opening collects proof for; none until the driver record is read. */
  private owner: ProofOwner | null = null;
  private sending = false;
  private readonly way = new GuardedNavigation();
  /** The picture-source sheet is up. */
  private choosing = false;
  /** The delete question now up, if any; a second tap while it is asked asks nothing more. */
  private asking: object | null = null;

  constructor() {
    addIcons({ arrowBack, camera, close, cloudUpload, image, imagesOutline, trash });
    const destroyRef = inject(DestroyRef);
    // The canvas gets its box only when step 2 shows it, and a new one on every rotation or
    // resize: its backing size follows each.
    afterNextRender(() => {
      const canvas = this.canvas()?.nativeElement;
      if (!canvas || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.init());
      observer.observe(canvas);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  /** Each opening starts afresh in step 1, also when the router hands back a kept screen object. */
  ionViewWillEnter(): void {
    const opening = ++this.opening;
    this.releaseBack = this.backButton.whileShown(() => this.back());
    this.steps.set(1);
    this.collection.reset();
    this.ischeck.set(false);
    this.found = Promise.resolve([]);
    this.sending = false;
    this.way.reset();
    this.area.reset(this.canvas()?.nativeElement);
    this.owner = null;
    this.booking.set(this.handover.takeOver());
    this.shell
      .ready()
      .then(() => this.authService.currentRecord())
      .then((record) => {
        const booking = this.bookingsdetails;
        if (opening !== this.opening || !record || !booking) return;
        this.owner = ownerOf(driverKey(record), booking);
        return this.loadStoredImages();
      });
  }

  ionViewWillLeave(): void {
    this.releaseBack();
  }

  get bookingsdetails(): BookingRecord | null {
    return this.booking();
  }

  back(): void {
    this.way.go(() => this.navCtrl.navigateBack('/booking-details'));
  }

  // Step 1: the photos

  loadStoredImages(): Promise<void> {
    return this.owner ? this.collection.load(this.owner) : Promise.resolve();
  }

  /** One sheet at a time: a double tap would stack a second one under the first. */
  async selectImage(): Promise<void> {
    // Until the booking and driver are known a photo would belong to nobody.
    if (this.choosing || !this.owner) return;
    this.choosing = true;
    try {
      const sheet = await this.actionSheetCtrl.create({
        header: 'Select Image source',
        buttons: [
          {
            text: 'Select from gallery',
            icon: 'image',
            handler: () => void this.takePicture('photoLibrary'),
          },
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
    // The booking whose screen asked, whatever the screen shows when the picture arrives.
    const owner = this.owner;
    if (!owner) return;
    // Cancelled, no picture, or no native path: nothing to do and nothing to say.
    const picked = await this.capture.take(source, owner);
    if (picked)
      await this.copyFileToLocalDir(picked.dir, picked.name, this.createFileName(), owner);
  }

  createFileName(): string {
    return newPhotoName();
  }

  async copyFileToLocalDir(
    namePath: string,
    currentName: string,
    newFileName: string,
    owner = this.owner,
  ): Promise<void> {
    if (!owner) return;
    if (await this.capture.copy({ dir: namePath, name: currentName }, newFileName))
      await this.updateStoredImages(newFileName, owner);
    else await this.presentToast(STORE_FAILED);
  }

  /** A photo the list could not take is still shown for this visit, but the driver is told. */
  async updateStoredImages(name: string, owner = this.owner): Promise<void> {
    if (!owner) return;
    const recorded = await this.capture.record(owner, name);
    await this.collection.show(owner, name);
    if (!recorded) void this.presentToast(STORE_FAILED);
  }

  /**
   * A photo is the proof of a delivery, and the trash button sits under a thumb on a moving job:
   * it goes only once the driver says so. Asked rather than undone from the toast, because a
   * question holds nothing pending: no deletion waits on a toast the app may not outlive.
   */
  async confirmDelete(entry: PhotoEntry, position: number): Promise<void> {
    if (this.asking) return;
    const asking = (this.asking = {});
    const done = () => {
      if (this.asking === asking) this.asking = null;
    };
    try {
      const alert = await this.alertCtrl.create({
        header: this.translate.instant('Signtature.delete_title'),
        // Which one, among rows that look alike.
        message: entry.name,
        buttons: [
          { text: this.translate.instant('Signtature.cancel'), role: 'cancel' },
          {
            text: this.translate.instant('Signtature.delete_confirm'),
            role: 'destructive',
            // At the tap, not once the alert has faded: the next row's trash answers at once.
            handler: () => {
              done();
              void this.deleteImage(entry, position);
            },
          },
        ],
      });
      alert.onDidDismiss().then(done);
      await alert.present();
    } catch {
      done();
    }
  }

  deleteImage(entry: PhotoEntry, position: number): Promise<void> {
    return this.collection.remove(entry, position).then((removed) => {
      if (removed) this.presentToast('File removed.', this.footerElement());
    });
  }

  /** In the browser the URL needs the file's bytes, so it is known only later. */
  pathForImage(img: string): Promise<string> {
    return this.files.displayUrl(img);
  }

  /** `aboveFooter` keeps the footer's button free to tap while the toast shows. */
  presentToast(text: string, aboveFooter?: HTMLElement): Promise<void> {
    return this.notices.toast(text, { above: aboveFooter });
  }

  // Step 2: the signature and the update

  startUpload(images: readonly PhotoEntry[]): void {
    // A second tap before the list has left the screen would send every photo twice.
    if (this.steps() === 2) return;
    const names = images.map((entry) =>
      this.files.resolve(entry.filePath).then(
        (file) => file.name,
        () => (void this.presentToast('Error while reading file.'), null),
      ),
    );
    this.found = Promise.all(names).then((all) => all.filter((name) => name !== null));
    this.steps.set(2);
    this.custominitfunc();
    this.restoreSignature();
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
    this.area.fit(this.canvas()?.nativeElement);
  }

  isCanvasBlank(): boolean {
    return this.area.blank();
  }

  save(): void {
    this.ischeck.set(true);
    this.keepSignature();
  }

  undo(): void {
    this.area.undo();
  }

  clear(): void {
    this.area.clear();
  }

  /**
   * The proof is committed on the phone first, then sent. Whatever the network does, the driver
   * leaves the door with it either sent or kept to be sent by itself.
   */
  async finalupdate(): Promise<void> {
    const pad = this.signaturePad;
    if (this.sending || !pad || pad.isEmpty()) return;
    this.sending = true;
    const booking = this.bookingsdetails;
    const owner = this.owner;
    if (!booking || !owner) {
      // Nothing to complete: keep the photos for the booking the driver opens next.
      this.navCtrl.navigateRoot('/bookings');
      return;
    }
    const opening = this.opening;
    const again = () => {
      if (opening === this.opening) this.sending = false;
    };
    if (await this.outbox.isWaiting(owner)) {
      again();
      void this.presentToast(this.translate.instant('Signtature.waiting'), this.footerElement());
      return;
    }
    // The pad as it is when Update is pressed; a resize while the photos finish would redraw it.
    const signature = pad.toDataURL('image/png');
    const loading = await this.loadingCtrl.create({
      backdropDismiss: false,
      message: this.progressText(0),
    });
    await loading.present();
    const entry = await this.outbox
      .commit(owner, booking, await this.found, signature)
      .catch(() => null);
    if (!entry) {
      loading.dismiss();
      again();
      void this.presentToast(this.translate.instant('Signtature.not_saved'), this.footerElement());
      return;
    }
    const outcome = await this.outbox.send(entry, {
      progress: (fraction) => (loading.message = this.progressText(fraction)),
    });
    if (outcome.kind === 'sent' || outcome.kind === 'completed') {
      this.done(outcome.message || this.translate.instant('Signtature.sent'), loading);
    } else if (outcome.kind === 'later') {
      this.done(this.translate.instant('Signtature.saved_offline'), loading);
    } else if (outcome.kind === 'refused') {
      // Kept, on this screen, for the driver to change and send again.
      loading.dismiss();
      again();
      void this.presentToast(
        this.translate.instant('Booking.not_accepted') + outcome.message,
        this.footerElement(),
      );
    } else {
      loading.dismiss();
      void this.presentToast(outcome.message || this.translate.instant('Booking.session_ended'));
    }
  }

  /** The proof is the outbox's now, sent or to be sent: the driver is back on the list. */
  private done(message: string, loading: { dismiss(): Promise<boolean> }): void {
    this.presentToast(message);
    this.found = Promise.resolve([]);
    this.ischeck.set(false);
    this.area.clear();
    loading.dismiss();
    this.navCtrl.navigateRoot('/bookings');
  }

  private footerElement(): HTMLElement | undefined {
    return this.footer()?.nativeElement;
  }

  private progressText(fraction: number): string {
    return this.translate.instant('Signtature.sending', {
      percent: Math.floor(Math.min(1, fraction) * 100),
    });
  }

  /** From Save on, the drawing is kept on the phone for its booking until the proof has gone. */
  private keepSignature(): void {
    const drawing = this.area.drawing();
    if (!this.ischeck() || !this.owner || !drawing) return;
    this.proofs.drafts.keep(this.owner, drawing).catch(() => undefined);
  }

  /** A signature saved at an earlier opening, back on the pad, with Update showing. */
  private restoreSignature(): void {
    const owner = this.owner;
    const opening = this.opening;
    if (!owner) return;
    this.proofs.drafts.read(owner).then(
      (drawing) => {
        // A stroke drawn meanwhile is the customer's newer signature.
        if (!drawing || opening !== this.opening || !this.area.blank()) return;
        this.area.restore(drawing);
        this.ischeck.set(true);
      },
      () => undefined,
    );
  }
}
