/*
 * Checks with a hand-driven router event stream that preloading holds back each route's loader
 * until a navigation has ended and the screen has had time to paint.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Subject, of } from 'rxjs';
import { PreloadAfterFirstScreen } from './first-screen';

describe('PreloadAfterFirstScreen', () => {
  it('fetches no route before the first screen has been painted, and every one after', async () => {
    const events = new Subject<unknown>();
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
    const strategy = TestBed.inject(PreloadAfterFirstScreen);
    const load = vi.fn(() => of(null));
    strategy.preload({ path: 'bookings' }, load).subscribe();
    strategy.preload({ path: 'signatures' }, load).subscribe();
    // 50 ms of real time leaves room for the render, the animation frame and the idle callback
    // that follow one another.
    const frames = () => new Promise((resolve) => setTimeout(resolve, 50));

    events.next(new NavigationStart(1, '/login'));
    await frames();
    expect(load).not.toHaveBeenCalled();

    events.next(new NavigationEnd(1, '/login', '/login'));
    // Still nothing in the same turn: the end of navigation only starts the wait.
    expect(load).not.toHaveBeenCalled();
    await frames();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
