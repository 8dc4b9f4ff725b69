import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { PUSH } from '../platform/push';
import { STRING_STORE } from '../platform/string-store';
import { AuthServiceService } from '../auth-service.service';
import { DRIVER_FB_TOKEN } from '../storage-keys';
import { PushRegistrar, PushRegistration } from './push-registration';
import { Fakes, platformFakes, settle } from '../../testing/fakes';
import { ALL_STEPS, FakePush, Step } from '../../testing/fake-push';

describe('PushRegistrar', () => {
  let fakes: Fakes;
  let push: FakePush;

  function registrar(): PushRegistrar {
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        { provide: PUSH, useValue: push },
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigate: () => Promise.resolve(true) } },
      ],
    });
    return TestBed.inject(PushRegistrar);
  }

  async function registered(
    options: { sound?: string; onNotification?: () => void } = {},
  ): Promise<PushRegistration> {
    const registration = registrar().register({ sound: 'sound', ...options });
    fakes.shell.makeReady();
    await registration.done;
    return registration;
  }

  beforeEach(() => {
    fakes = platformFakes();
    fakes.shell.native = true;
    fakes.shell.android = true;
    push = new FakePush();
  });

  describe('setupFCM', () => {
    it('waits for platform ready, then runs the steps in order', async () => {
      const registration = registrar().register({ sound: 'sound' });
      await settle();
      expect(push.calls).toEqual([]);
      fakes.shell.makeReady();
      await registration.done;
      expect(push.calls).toEqual(ALL_STEPS);
    });

    it('starts a step only once the one before has completed', async () => {
      const release = push.hold('createChannel');
      const registration = registrar().register({ sound: 'sound' });
      fakes.shell.makeReady();
      await settle();
      expect(push.calls).toEqual(['onTokenRefresh', 'onNotification', 'createChannel']);
      release();
      await registration.done;
      expect(push.calls).toEqual(ALL_STEPS);
    });

    it.each(['sound', 'my_customsound'])(
      'asks for the urgent_alert channel with sound "%s"',
      async (sound) => {
        await registered({ sound });
        expect(push.channels).toEqual([
          {
            id: 'urgent_alert',
            name: 'Urgent Alert',
            description: 'Very urgent message alert',
            importance: 'high',
            visibility: 'public',
            sound,
            lights: true,
            vibration: true,
          },
        ]);
      },
    );

    it('goes on past a refused permission', async () => {
      push.permission = false;
      const registration = await registered();
      expect(push.calls).toEqual(ALL_STEPS);
      expect(registration.token).toBe('fetched-token');
    });
  });

  describe('outside the native shell', () => {
    it('touches no part of the push client and never writes a token', async () => {
      fakes.shell.native = false;
      const registration = await registered({ onNotification: vi.fn() });
      expect(push.calls).toEqual([]);
      expect(push.listenerCount).toBe(0);
      expect(fakes.strings.get(DRIVER_FB_TOKEN)).toBeNull();
      expect(registration.token).toBeNull();
      await expect(registration.remove()).resolves.toBeUndefined();
    });
  });

  describe('failing steps', () => {
    it.each<[Step, Step[]]>([
      ['createChannel', ALL_STEPS.slice(0, 3)],
      ['requestPermission', ALL_STEPS.slice(0, 4)],
      ['getToken', ALL_STEPS.slice(0, 5)],
      ['getInitialPayload', ALL_STEPS],
    ])('a failing %s skips the rest and keeps both listeners', async (failing, expected) => {
      push.failing.add(failing);
      const onNotification = vi.fn();
      const registration = await registered({ onNotification });
      expect(push.calls).toEqual(expected);
      push.emitToken('tok-late');
      push.emitNotification();
      expect(fakes.strings.get(DRIVER_FB_TOKEN)).toBe('tok-late');
      expect(onNotification).toHaveBeenCalledTimes(1);
      expect(registration.token).toBe('tok-late');
    });

    it('a notification listener that cannot start ends the run; the token listener stays', async () => {
      push.failing.add('onNotification');
      await registered();
      expect(push.calls).toEqual(['onTokenRefresh', 'onNotification']);
      push.emitToken('tok-1');
      expect(fakes.strings.get(DRIVER_FB_TOKEN)).toBe('tok-1');
    });
  });

  describe('tokens', () => {
    it('a refresh event replaces Driver_FB_TOKEN and the token in memory', async () => {
      fakes.strings.set(DRIVER_FB_TOKEN, 'tok-old');
      const registration = await registered();
      push.emitToken('tok-new');
      expect(fakes.strings.get(DRIVER_FB_TOKEN)).toBe('tok-new');
      expect(registration.token).toBe('tok-new');
    });

    it('the fetched token stays in memory and never reaches the string store', async () => {
      const registration = await registered();
      expect(registration.token).toBe('fetched-token');
      expect(fakes.strings.values.has(DRIVER_FB_TOKEN)).toBe(false);
    });

    it('an empty token from the client leaves the stored one in place', async () => {
      const registration = await registered();
      push.emitToken('tok-1');
      push.emitToken('');
      expect(fakes.strings.get(DRIVER_FB_TOKEN)).toBe('tok-1');
      expect(registration.token).toBe('tok-1');
    });

    it('both registrations hear the same refresh and each writes the same token', async () => {
      const service = registrar();
      const root = service.register({ sound: 'sound' });
      fakes.shell.makeReady();
      await root.done;
      const list = service.register({ sound: 'my_customsound', onNotification: vi.fn() });
      await list.done;
      const writes = vi.spyOn(fakes.strings, 'set');
      push.emitToken('tok-2');
      expect(writes.mock.calls).toEqual([
        [DRIVER_FB_TOKEN, 'tok-2'],
        [DRIVER_FB_TOKEN, 'tok-2'],
      ]);
      expect([root.token, list.token]).toEqual(['tok-2', 'tok-2']);
    });
  });

  describe('the token at sign-in', () => {
    function signIn(): unknown {
      const auth = TestBed.inject(AuthServiceService);
      const http = TestBed.inject(HttpTestingController);
      // The login screen hands over what the string store holds.
      auth
        .getLoginFun(
          { input: 'demo@driver.test', password: 'pw' },
          TestBed.inject(STRING_STORE).get(DRIVER_FB_TOKEN),
        )
        .subscribe();
      const request = http.expectOne((r) => r.url.endsWith('api/v1/login'));
      request.flush({ results: { token: 'bearer' } });
      http.verify();
      return request.request.body.token;
    }

    it('a refreshed token is sent, also after sign-out', async () => {
      await registered();
      push.emitToken('tok-7');
      expect(signIn()).toBe('tok-7');
      await TestBed.inject(AuthServiceService).logoutProf();
      expect(signIn()).toBe('tok-7');
    });

    it.each([
      ['in the browser', false],
      ['on a fresh install before any refresh event', true],
    ])('%s sign-in sends null', async (_case, native) => {
      fakes.shell.native = native;
      await registered();
      expect(signIn()).toBeNull();
    });
  });

  describe('notifications', () => {
    it('reach onNotification; a registration without one ignores them', async () => {
      const onNotification = vi.fn();
      await registered({ onNotification });
      const bare = TestBed.inject(PushRegistrar).register({ sound: 'sound' });
      await bare.done;
      push.emitNotification();
      expect(onNotification).toHaveBeenCalledTimes(1);
    });

    it('after remove() neither a notification nor a refresh acts on the registration', async () => {
      const onNotification = vi.fn();
      const registration = await registered({ onNotification });
      await registration.remove();
      push.emitNotification();
      push.emitToken('tok-after');
      expect(onNotification).not.toHaveBeenCalled();
      expect(push.listenerCount).toBe(0);
      expect(fakes.strings.get(DRIVER_FB_TOKEN)).toBeNull();
    });

    it('a client that fails to detach still never reaches a removed registration', async () => {
      push.failingRemoval = true;
      const onNotification = vi.fn();
      const registration = await registered({ onNotification });
      await expect(registration.remove()).resolves.toBeUndefined();
      push.emitNotification();
      push.emitToken('tok-after');
      expect(onNotification).not.toHaveBeenCalled();
      expect(fakes.strings.get(DRIVER_FB_TOKEN)).toBeNull();
    });

    it('removing one registration leaves the other one listening', async () => {
      const rootHeard = vi.fn();
      const root = await registered({ onNotification: rootHeard });
      const listHeard = vi.fn();
      const list = TestBed.inject(PushRegistrar).register({
        sound: 'my_customsound',
        onNotification: listHeard,
      });
      await list.done;
      await list.remove();
      push.emitNotification();
      expect([rootHeard.mock.calls.length, listHeard.mock.calls.length]).toEqual([1, 0]);
      expect(root.token).toBe('fetched-token');
    });

    it('remove() while a listener is starting detaches it once started and runs no further step', async () => {
      const release = push.hold('onNotification');
      const onNotification = vi.fn();
      const registration = registrar().register({ sound: 'my_customsound', onNotification });
      fakes.shell.makeReady();
      await settle();
      await registration.remove();
      release();
      await registration.done;
      expect(push.calls).toEqual(['onTokenRefresh', 'onNotification']);
      expect(push.listenerCount).toBe(0);
      push.emitNotification();
      expect(onNotification).not.toHaveBeenCalled();
    });

    it('remove() before platform ready means no step runs at all', async () => {
      const registration = registrar().register({
        sound: 'my_customsound',
        onNotification: vi.fn(),
      });
      await registration.remove();
      fakes.shell.makeReady();
      await registration.done;
      expect(push.calls).toEqual([]);
    });
  });
});
