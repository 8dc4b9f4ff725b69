/*
 * Runs the sign-in page with its real template, auth service and dictionaries, while storage,
 * overlays, router and HTTP backend are fakes. open() builds the page, the small helpers type and
 * tap as a driver would, and the tests answer the login request by hand. The fakes and the spies
 * write to one shared log, overlays.log, which is how the order of overlay, request, navigation
 * and signed-in flag is checked across services. Anything a test wants stored, failing or held
 * back must be set up before the step that uses it, mostly before open().
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../../public/assets/i18n/en.json';
import ch from '../../../public/assets/i18n/ch.json';
import { LoginPage } from './login.page';
import { AuthServiceService } from '../auth-service.service';
import { TranslateConfigService } from '../translate-config.service';
import { DRIVER_FB_TOKEN, QV_DRIVER_INFO, QV_DRIVER_SELECTED_LANGUAGE } from '../storage-keys';
import { BackButton } from '../back-button';
import { FakeHardwareBack, Fakes, platformFakes, settle } from '../../testing/fakes';
import { FakeOverlays } from '../../testing/overlays';
import { FirstScreen } from '../first-screen';

const LOGIN_URL = '/api/v1/login';

describe('LoginPage', () => {
  let fakes: Fakes;
  let overlays: FakeOverlays;
  let navigate: ReturnType<typeof vi.fn>;
  let hardware: FakeHardwareBack;

  // Creates the page with the fakes as they stand at the call, so stored values have to be in
  // place first. FirstScreen is replaced by one that has already painted, because the router here
  // has only navigate and lacks the event stream the real one listens to.
  async function open(): Promise<{
    fixture: ComponentFixture<LoginPage>;
    page: LoginPage;
    http: HttpTestingController;
    element: HTMLElement;
  }> {
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        ...hardware.providers,
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...overlays.providers,
        { provide: Router, useValue: { navigate } },
        { provide: FirstScreen, useValue: { painted: Promise.resolve() } },
        provideTranslateService({
          fallbackLang: 'ch',
          loader: provideTranslateLoader(() => ({
            // Answers at once from the real dictionaries, and with the Chinese one for any code
            // but en, so the texts expected below are the shipped ones.
            getTranslation: (lang: string) => of(lang === 'en' ? en : ch),
          })),
        }),
      ],
    });
    const auth = TestBed.inject(AuthServiceService);
    // Bound before the spy takes its place: the spy logs the call and passes it on, and calling
    // through auth.getLoginFun afterwards would only reach the spy again.
    const login = auth.getLoginFun.bind(auth);
    vi.spyOn(auth, 'getLoginFun').mockImplementation(
      (data, token) => (overlays.log.push('request'), login(data, token)),
    );
    // Only a true value is logged, so a signed-out state at the start leaves no entry.
    auth.authState.subscribe((signedIn) => signedIn && overlays.log.push('flag'));
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    // Gives the page's read of the stored language time to finish, so tests start from the settled
    // choice.
    await settle();
    return {
      fixture,
      page: fixture.componentInstance,
      http: TestBed.inject(HttpTestingController),
      element: fixture.nativeElement as HTMLElement,
    };
  }

  function field(element: HTMLElement, name: 'email' | 'password'): HTMLInputElement {
    return element.querySelector(`input[data-testid=${name}]`) as HTMLInputElement;
  }

  async function type(
    fixture: ComponentFixture<LoginPage>,
    name: 'email' | 'password',
    text: string,
  ): Promise<void> {
    const input = field(fixture.nativeElement, name);
    input.value = text;
    // Setting value from script fires no event, and the page learns of the text only through this
    // one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  }

  async function fillAndTap(
    fixture: ComponentFixture<LoginPage>,
    email = 'ann@example.test',
    password = 'secret',
  ): Promise<void> {
    await type(fixture, 'email', email);
    await type(fixture, 'password', password);
    // A real click on the button, so a disabled one blocks it just as it would for the driver.
    signInButton(fixture.nativeElement).click();
    await settle();
  }

  function signInButton(element: HTMLElement): HTMLButtonElement {
    return element.querySelector('button[data-testid=sign-in]') as HTMLButtonElement;
  }

  beforeEach(() => {
    fakes = platformFakes();
    overlays = new FakeOverlays();
    hardware = new FakeHardwareBack();
    // Logs and then reports success; tests that need a navigation to hang replace this
    // implementation.
    navigate = vi.fn(() => {
      overlays.log.push('navigate');
      return Promise.resolve(true);
    });
  });

  // Fails a test that leaves a request no expectation has claimed, so an unexpected second login
  // request cannot pass unseen.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('back on the sign-in form sends the app behind the home screen and changes nothing', async () => {
    const { page } = await open();
    TestBed.inject(BackButton).start();
    // Called by hand, since no Ionic outlet is present to run the page's lifecycle hooks.
    page.ionViewWillEnter();
    expect(await hardware.press()).toBe(false);
    expect(fakes.lifecycle.minimized).toBe(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  describe('language selector', () => {
    // The second column is the raw stored text, which is JSON: a stored code carries its own
    // quotes, and undefined means no entry at all. Whatever does not come out as a known code ends
    // at ch.
    it.each([
      ['nothing stored', undefined, 'ch'],
      ['en stored', '"en"', 'en'],
      ['ch stored', '"ch"', 'ch'],
      ['an empty text stored', '""', 'ch'],
      ['an unknown code stored', '"de"', 'ch'],
      ['broken JSON stored', '{"', 'ch'],
    ])('with %s it shows %s', async (_case, text, shown) => {
      if (text !== undefined) fakes.store.texts.set(QV_DRIVER_SELECTED_LANGUAGE, text);
      const { page, element } = await open();
      expect(page.lang()).toBe(shown);
      expect(trigger(element).textContent?.trim()).toBe(LABELS[shown]);
    });

    it('shows Chinese when the stored choice cannot be read', async () => {
      fakes.store.failing.add(QV_DRIVER_SELECTED_LANGUAGE);
      const { page } = await open();
      expect(page.lang()).toBe('ch');
    });

    it('offers "EN" and "中文", the shown one marked as chosen', async () => {
      const { fixture, element } = await open();
      trigger(element).click();
      await fixture.whenStable();
      const options = [...element.querySelectorAll('[role=option]')].map((o) => [
        o.textContent?.trim(),
        o.getAttribute('aria-selected'),
      ]);
      expect(options).toEqual([
        ['EN', 'false'],
        ['中文', 'true'],
      ]);
    });

    it('picking the other language applies and stores it, and the texts follow in place', async () => {
      const { fixture, page, element } = await open();
      // Spied on after open(), so that only calls caused by the pick are counted.
      const setLanguage = vi.spyOn(TestBed.inject(TranslateConfigService), 'setLanguage');
      // The node is kept to compare with later: finding the same one afterwards shows that the
      // text changed in place and the page was not rebuilt.
      const title = element.querySelector('h1') as HTMLElement;
      expect(title.textContent).toBe('登录');
      await pick(fixture, 'EN');
      await settle();
      await fixture.whenStable();
      expect(setLanguage).toHaveBeenCalledExactlyOnceWith('en');
      expect(page.lang()).toBe('en');
      expect(fakes.store.value(QV_DRIVER_SELECTED_LANGUAGE)).toBe('en');
      expect(element.querySelector('h1')).toBe(title);
      expect(title.textContent).toBe('Sign In');
      expect(element.querySelector('.subtitle')?.textContent).toBe('Please sign in to continue.');
      expect(field(element, 'email').placeholder).toBe('Email');
      expect(field(element, 'password').placeholder).toBe('Password');
      expect(signInButton(element).textContent?.trim()).toBe('Sign In');
      expect(trigger(element).textContent?.trim()).toBe('EN');
    });

    it('picking the language already shown does nothing', async () => {
      fakes.store.texts.set(QV_DRIVER_SELECTED_LANGUAGE, '"en"');
      const { fixture } = await open();
      const setLanguage = vi.spyOn(TestBed.inject(TranslateConfigService), 'setLanguage');
      await pick(fixture, 'EN');
      await settle();
      expect(setLanguage).not.toHaveBeenCalled();
      // No write at all, not even of the same value.
      expect(fakes.store.writes).toEqual([]);
    });

    it('a pick made before the stored choice was read is not overridden by it', async () => {
      let answer!: (value: unknown) => void;
      // Holds the read open until answer() is called. It must be replaced before open(), because
      // the page asks for the stored choice while starting.
      fakes.store.get = <T>() =>
        new Promise<T | null>((resolve) => (answer = resolve as (value: unknown) => void));
      const { fixture, page } = await open();
      await pick(fixture, 'EN');
      // The stored value arrives after the pick and disagrees with it; a page that applied it
      // blindly would jump back to Chinese here.
      answer('ch');
      await settle();
      expect(page.lang()).toBe('en');
    });

    // Declared below the tests that use it, which works because their bodies run only after the
    // whole describe block has been evaluated.
    const LABELS: Record<string, string> = { en: 'EN', ch: '中文' };

    function trigger(element: HTMLElement): HTMLButtonElement {
      return element.querySelector(
        '[data-testid=language] button[aria-haspopup=listbox]',
      ) as HTMLButtonElement;
    }

    // Returns right after the click without waiting for its effects, so callers settle before they
    // check anything.
    async function pick(fixture: ComponentFixture<LoginPage>, label: string): Promise<void> {
      const element = fixture.nativeElement as HTMLElement;
      trigger(element).click();
      await fixture.whenStable();
      const option = [...element.querySelectorAll<HTMLElement>('[role=option]')].find(
        (o) => o.textContent?.trim() === label,
      );
      // The message names the label, which tells a missing option apart from a pick that had no
      // effect.
      expect(option, `option ${label}`).toBeDefined();
      option?.click();
    }
  });

  describe('form rules: Sign In is enabled exactly while both fields hold a character', () => {
    // Blanks count as characters: three spaces are enough for a field, since neither value is
    // trimmed.
    it.each([
      ['', '', false],
      ['a', '', false],
      ['', 'a', false],
      ['a', 'a', true],
      ['   ', 'a', true],
      ['a', '   ', true],
      [' ', ' ', true],
    ])('e-mail %j and password %j: enabled %s', async (email, password, enabled) => {
      const { fixture, element } = await open();
      await type(fixture, 'email', email);
      await type(fixture, 'password', password);
      expect(signInButton(element).disabled).toBe(!enabled);
    });

    it('emptying a field disables it again', async () => {
      const { fixture, element } = await open();
      await type(fixture, 'email', 'a');
      await type(fixture, 'password', 'b');
      await type(fixture, 'email', '');
      expect(signInButton(element).disabled).toBe(true);
    });

    it('a tap while the form is incomplete sends nothing', async () => {
      const { fixture } = await open();
      await type(fixture, 'email', 'a');
      signInButton(fixture.nativeElement).click();
      await settle();
      // An empty log means that not even the busy overlay was created, so the tap was stopped
      // before the first step of signing in.
      expect(overlays.log).toEqual([]);
    });
  });

  describe('sign-in', () => {
    // The nested part shows that the record is stored as received and not reduced to the fields
    // the app reads.
    const record = { token: 'tok-1', name: 'Ann', extra: { nested: [1, 2] } };
    // The label is Chinese because no language is stored in these tests. The log holds these
    // options as JSON text, so the order of the properties here matters.
    const busy = { backdropDismiss: false, htmlAttributes: { 'aria-label': '正在登录' } };
    /** The busy overlay made and put on screen. */
    const shown = ['loading ' + JSON.stringify(busy), 'loading shown'];

    it('sends the fields exactly as typed with the stored push token, then stores the record whole', async () => {
      fakes.strings.set(DRIVER_FB_TOKEN, 'fcm-1');
      const { fixture, http, page } = await open();
      // Neither a valid address nor free of outer blanks: the request must carry both texts
      // untouched.
      await fillAndTap(fixture, ' Not An Email ', ' p w ');
      const req = http.expectOne(LOGIN_URL);
      expect(req.request.body).toEqual({
        input: ' Not An Email ',
        password: ' p w ',
        role: 'driver',
        token: 'fcm-1',
      });
      req.flush({ results: record, other: 'ignored' });
      await settle();
      expect(fakes.store.value(QV_DRIVER_INFO)).toEqual(record);
      expect(navigate).toHaveBeenCalledExactlyOnceWith(['bookings']);
      // The whole sequence of a good sign-in: the overlay is up before the request and gone before
      // the navigation, and the flag comes last.
      expect(overlays.log).toEqual([...shown, 'request', 'loading dismissed', 'navigate', 'flag']);
      expect(overlays.loadings.map((loading) => loading.options)).toEqual([busy]);
      expect(overlays.toasts).toEqual([]);
      expect(page.msg).toBe('');
    });

    // An empty token is sent as null, the same as a missing one, so the server sees a single form
    // of "no token".
    it.each([
      ['no stored push token', undefined],
      ['an empty stored push token', ''],
    ])('with %s it sends null', async (_case, stored) => {
      if (stored !== undefined) fakes.strings.set(DRIVER_FB_TOKEN, stored);
      const { fixture, http } = await open();
      await fillAndTap(fixture);
      const req = http.expectOne(LOGIN_URL);
      expect(req.request.body.token).toBeNull();
      req.flush({ results: record });
      await settle();
    });

    it('sends nothing until the busy overlay is on screen', async () => {
      let onScreen!: () => void;
      // The executor runs at once, so onScreen is set before the page is opened; the overlay then
      // stays in its presenting step until the test calls it.
      overlays.heldPresent = new Promise((resolve) => (onScreen = resolve));
      const { fixture, http } = await open();
      await fillAndTap(fixture);
      // Everything up to the overlay has run by now, and the request still has to wait for it.
      http.expectNone(LOGIN_URL);
      onScreen();
      await settle();
      http.expectOne(LOGIN_URL).flush({ results: record });
      await settle();
    });

    it('dismisses the overlay at once, and navigates and raises the flag only once the record is written', async () => {
      let finishWrite!: () => void;
      const set = fakes.store.set.bind(fakes.store);
      // The write itself is put off, not just its result: the record reaches the store only when
      // finishWrite() is called.
      fakes.store.set = (key, value) =>
        new Promise((resolve) => (finishWrite = () => resolve(set(key, value))));
      navigate.mockImplementation(() => {
        overlays.log.push('navigate');
        expect(fakes.store.value(QV_DRIVER_INFO)).toEqual(record);
        // A promise that never settles, so a page that awaited the navigation before raising the
        // flag would never raise it.
        return new Promise(() => undefined);
      });
      const { fixture, http } = await open();
      await fillAndTap(fixture);
      http.expectOne(LOGIN_URL).flush({ results: record });
      await settle();
      // The answer is in and the overlay is gone, yet neither navigation nor flag may appear while
      // the write is open.
      expect(overlays.log).toEqual([...shown, 'request', 'loading dismissed']);
      finishWrite();
      await settle();
      // The flag does not wait for the navigation, which here never finishes.
      expect(overlays.log).toEqual([...shown, 'request', 'loading dismissed', 'navigate', 'flag']);
    });

    it('when the record cannot be written it goes no further and says so', async () => {
      fakes.store.failing.add(QV_DRIVER_INFO);
      const { fixture, http } = await open();
      await fillAndTap(fixture);
      http.expectOne(LOGIN_URL).flush({ results: record });
      await settle();
      // Only the first four entries are compared, because the failure adds its own after them: two
      // for the overlay, then the request and the dismissal.
      expect(overlays.log.slice(0, 4)).toEqual([...shown, 'request', 'loading dismissed']);
      expect(overlays.toasts).toEqual([
        { message: '无法在本机保存登录信息，请再试一次。', duration: 3000, position: 'top' },
      ]);
      expect(navigate).not.toHaveBeenCalled();
    });

    // Only a string message in an object body is shown as it is; any other body gives the text for
    // an unreachable server, whatever the status. The last column is named shown in the test and
    // hides the outer list of overlay entries there.
    it.each([
      ['a refusal with a message', { message: 'Wrong password' }, 401, 'Wrong password'],
      ['a message that is not text', { message: 42 }, 400, '无法连接服务器。'],
      ['a body without a message', { error: 'nope' }, 403, '无法连接服务器。'],
      ['an HTML error page', '<html>502 Bad Gateway</html>', 502, '无法连接服务器。'],
      ['an empty body', null, 500, '无法连接服务器。'],
      ['an array body', [{ message: 'x' }], 400, '无法连接服务器。'],
    ])(
      '%s: a toast at the top for 3000 ms, the overlay gone, the fields kept',
      async (_case, body, status, shown) => {
        const { fixture, http, page, element } = await open();
        await fillAndTap(fixture, 'ann@example.test', 'typo');
        http.expectOne(LOGIN_URL).flush(body, { status, statusText: 'Refused' });
        await settle();
        expectFailureHandled(page, element, shown);
        expect(field(element, 'email').value).toBe('ann@example.test');
        expect(field(element, 'password').value).toBe('typo');
        // The page's own values are checked besides the inputs, since the next attempt is sent
        // from them.
        expect([page.input(), page.password()]).toEqual(['ann@example.test', 'typo']);
      },
    );

    it('a connection that fails is handled like a refusal without a message', async () => {
      const { fixture, http, page, element } = await open();
      await fillAndTap(fixture);
      // Status 0 with a progress event is how HttpClient reports a request that got no response.
      http.expectOne(LOGIN_URL).error(new ProgressEvent('error'), { status: 0 });
      await settle();
      expectFailureHandled(page, element, '无法连接服务器。');
    });

    // All of these arrive with a success status, so the shape alone decides: results must be an
    // object with a non-empty text token. The array row holds a perfectly good record and is still
    // refused.
    it.each([
      ['no body', null],
      ['a text', 'OK'],
      ['an array', [{ token: 't' }]],
      ['an object without results', { token: 't' }],
      ['null results', { results: null }],
      ['text results', { results: 'tok-1' }],
      ['array results', { results: [record] }],
      ['results without a token', { results: { id: 1, name: 'Alex' } }],
      ['results with an empty token', { results: { token: '' } }],
      ['results with a token that is no text', { results: { token: 42 } }],
    ])(
      'a success answer with %s signs nobody in: a toast saying so, nothing stored',
      async (_case, answer) => {
        const { fixture, http, page, element } = await open();
        await fillAndTap(fixture);
        http.expectOne(LOGIN_URL).flush(answer);
        await settle();
        expectFailureHandled(page, element, '服务器的回复无法使用，请再试一次。');
      },
    );

    it('a double tap sends one request, and after a failure the next tap sends again', async () => {
      const { fixture, http } = await open();
      await type(fixture, 'email', 'a@b');
      await type(fixture, 'password', 'x');
      const button = signInButton(fixture.nativeElement);
      // Both clicks happen in one turn, before any promise can settle or the view can update, so
      // the page has to refuse the second by itself. expectOne below fails if two requests were
      // made.
      button.click();
      button.click();
      await settle();
      http
        .expectOne(LOGIN_URL)
        .flush({ message: 'No' }, { status: 401, statusText: 'Unauthorized' });
      await settle();
      // The failure must have released that guard, or this tap would do nothing.
      button.click();
      await settle();
      http.expectOne(LOGIN_URL).flush({ results: record });
      await settle();
      expect(overlays.log.filter((entry) => entry === 'request')).toHaveLength(2);
    });

    // What each failed sign-in has in common: one toast, which also stands in msg, one dismissal
    // of the overlay, nothing stored, no navigation and no flag. The button is enabled again at
    // the end, so the driver can retry without retyping.
    function expectFailureHandled(page: LoginPage, element: HTMLElement, message: string): void {
      expect(page.msg).toBe(message);
      expect(overlays.toasts).toEqual([{ message, duration: 3000, position: 'top' }]);
      expect(overlays.log.filter((entry) => entry === 'loading dismissed')).toHaveLength(1);
      expect(overlays.log).toContain('toast ' + message);
      expect(fakes.store.texts.has(QV_DRIVER_INFO)).toBe(false);
      expect(navigate).not.toHaveBeenCalled();
      expect(overlays.log).not.toContain('flag');
      expect(signInButton(element).disabled).toBe(false);
    }
  });
});
