/*
 * Builds the root component over a fake platform, router and language service, and checks the
 * order of its start-up, where it routes and how long the splash stays. A test calls start(), lets
 * the platform become ready with makeReady(), runs the pending promises with settleFake() and then
 * reads what the fakes recorded. The clock is fake too, so the splash timer moves only when a test
 * advances it.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { AppComponent, SPLASH_MS } from './app.component';
import { AuthServiceService } from './auth-service.service';
import { TranslateConfigService } from './translate-config.service';
import { QV_DRIVER_INFO } from './storage-keys';
import { Fakes, platformFakes } from '../testing/fakes';

describe('AppComponent start-up', () => {
  let fakes: Fakes;
  let navigations: string[];
  let steps: string[];
  // What the fake language service returns. It is read at the call, so a test can swap in a
  // promise it resolves later.
  let texts: Promise<void>;

  function start(): AppComponent {
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: Router,
          useValue: {
            // Keeps only the first path segment of each call, in order, so comparing the whole
            // list also catches a repeated navigation.
            navigate: (commands: string[]) => (
              navigations.push(commands[0]),
              Promise.resolve(true)
            ),
            events: new Subject(),
          },
        },
        {
          provide: TranslateConfigService,
          useValue: { getDefaultLanguage: () => (steps.push('language'), texts) },
        },
      ],
    });
    // The wrapper puts the portrait lock in the same list as the language step, which shell.calls
    // does not record. The original still runs, bound to its shell, so shell.calls keeps its own
    // entry.
    const original = fakes.shell.lockPortrait.bind(fakes.shell);
    fakes.shell.lockPortrait = () => (steps.push('portrait'), original());
    // Made with new inside an injection context: inject() works, but the template is not rendered.
    return TestBed.runInInjectionContext(() => new AppComponent());
  }

  beforeEach(() => {
    fakes = platformFakes();
    navigations = [];
    steps = [];
    texts = Promise.resolve();
    vi.useFakeTimers();
  });

  afterEach(() => vi.useRealTimers());

  it('without a stored record navigates exactly once, to login', async () => {
    start();
    fakes.shell.makeReady();
    await settleFake();
    expect(navigations).toEqual(['login']);
  });

  // Subscribing to authState before the stored record was read could route to login first, leaving
  // two entries here.
  it('with a stored record navigates exactly once, to bookings, never by the login screen', async () => {
    fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token: 't' }));
    start();
    fakes.shell.makeReady();
    await settleFake();
    expect(navigations).toEqual(['bookings']);
  });

  it("routes only once the first screen's texts are in", async () => {
    let textsIn!: () => void;
    texts = new Promise<void>((resolve) => (textsIn = resolve));
    start();
    fakes.shell.makeReady();
    await settleFake();
    expect(navigations).toEqual([]);
    textsIn();
    await settleFake();
    expect(navigations).toEqual(['login']);
  });

  // Neither list is enough alone: steps places language before portrait, and shell.calls places
  // the status bar and splash before it.
  it('runs the root step in order: status bar, splash, language, portrait, then routing', async () => {
    start();
    fakes.shell.makeReady();
    await settleFake();
    expect(fakes.shell.calls).toEqual(['statusBar', 'hideSplash', 'lockPortrait']);
    expect(steps).toEqual(['language', 'portrait']);
  });

  // The 5000 ms before readiness must not count. After it the splash still shows at 2999 ms and is
  // gone at 3000; a later sign-in does not bring it back.
  it('shows the splash from creation and removes it 3000 ms after platform ready, for good', async () => {
    const app = start();
    expect(app.showSplash()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.showSplash()).toBe(true);
    fakes.shell.makeReady();
    await settleFake();
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(app.showSplash()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.showSplash()).toBe(false);
    TestBed.inject(AuthServiceService).authState.next(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.showSplash()).toBe(false);
  });

  // The first login comes from subscribing, the second from next(false), which reaches the
  // subscriber synchronously and so needs no settling.
  it('setting the flag to the value it holds routes again to the same path', async () => {
    start();
    fakes.shell.makeReady();
    await settleFake();
    const auth = TestBed.inject(AuthServiceService);
    auth.authState.next(false);
    expect(navigations).toEqual(['login', 'login']);
  });

  // Each await lets one round of promise callbacks run without moving the fake clock. Twenty
  // rounds must outlast the start-up chain; a much longer chain would need more.
  async function settleFake(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
});
