import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { PUSH } from '../platform/push';
import { BookingsPage } from '../bookings/bookings.page';
import { QV_DRIVER_INFO } from '../storage-keys';
import { PushRegistrar } from './push-registration';
import { Fakes, platformFakes, settle } from '../../testing/fakes';
import { FakeOverlays } from '../../testing/overlays';
import { FakePush } from '../../testing/fake-push';

const LIST = '/api/v1/bookings?status=Pending';

/** From the push client's event to the list screen's reload, through the real registration. */
describe('a push notification and the bookings list', () => {
  let fakes: Fakes;
  let push: FakePush;
  let overlays: FakeOverlays;
  let http: HttpTestingController;

  function listScreen() {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        { provide: PUSH, useValue: push },
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: Router, useValue: { navigate: () => Promise.resolve(true) } },
        { provide: NavController, useValue: { navigateForward: () => Promise.resolve(true) } },
        ...overlays.providers,
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.createComponent(BookingsPage);
  }

  beforeEach(() => {
    fakes = platformFakes();
    fakes.shell.native = true;
    fakes.shell.android = true;
    push = new FakePush();
    overlays = new FakeOverlays();
    fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token: 'tok-list' }));
  });

  afterEach(() => http.verify());

  it('reloads the pending list under a busy overlay, with the list channel sound', async () => {
    const fixture = listScreen();
    fakes.shell.makeReady();
    await fixture.componentInstance.push?.done;
    expect(push.channels.map((channel) => channel.sound)).toEqual(['my_customsound']);
    push.emitNotification();
    await settle();
    const request = http.expectOne(LIST);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-list');
    request.flush({ results: { data: [{ id: 7, status: 'Pending' }] } });
    await settle();
    expect(fixture.componentInstance.bokingslist()).toEqual([{ id: 7, status: 'Pending' }]);
    expect(overlays.loadings.map((l) => l.dismissals)).toEqual([1]);
  });

  it('once the screen is destroyed its listeners leave the client; the root registration still hears', async () => {
    const fixture = listScreen();
    const root = TestBed.inject(PushRegistrar).register({ sound: 'sound' });
    fakes.shell.makeReady();
    await Promise.all([root.done, fixture.componentInstance.push?.done]);
    expect(push.listenerCount).toBe(4);
    fixture.destroy();
    await settle();
    // The root's token and notification listeners.
    expect(push.listenerCount).toBe(2);
    push.emitNotification();
    push.emitToken('tok-after');
    await settle();
    http.expectNone(LIST);
    // Only the screen's own, made for its entry and removed with it.
    expect(overlays.loadings.map((l) => [l.presented, l.removed])).toEqual([[false, true]]);
    expect(fakes.strings.get('Driver_FB_TOKEN')).toBe('tok-after');
  });
});
