import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confetti, countUp, installRipple, replayPop, revealOnScroll } from './motion';

/**
 * Read by the `matchMedia` stub at each call, so a test can switch the preference after the stub
 * is in place.
 */
let reduce = false;
const observed = new Set<Element>();
/**
 * The callback is dropped, so no element is ever reported as visible. Anything revealed under this
 * observer must have been revealed by some other route, such as a timer.
 */
class FakeObserver {
  constructor(_cb: IntersectionObserverCallback, _opts?: IntersectionObserverInit) {}
  observe(el: Element) { observed.add(el); }
  unobserve(el: Element) { observed.delete(el); }
  /**
   * Leaves `observed` untouched, so the set shrinks only when elements are unobserved one by one.
   */
  disconnect() {}
}

beforeEach(() => {
  reduce = false;
  observed.clear();
  document.body.innerHTML = '';
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), media: q }));
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.useFakeTimers();
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

const cards = (n: number) => {
  const root = document.createElement('div');
  // The extra card inside the dialog is kept out of the returned list by `:scope >`, so tests can
  // check that it is left alone.
  root.innerHTML = Array.from({ length: n }, () => '<div class="card"></div>').join('') + '<dialog><div class="card"></div></dialog>';
  document.body.append(root);
  return [root, [...root.querySelectorAll<HTMLElement>(':scope > .card')]] as const;
};

describe('revealOnScroll', () => {
  it('leaves a screen of 3 cards alone', () => {
    const [root, list] = cards(3);
    revealOnScroll(root);
    expect(list.some(c => c.classList.contains('rise'))).toBe(false);
  });

  it('rises cards after the first four with a capped delay, and shows them all after 2.5 s', () => {
    const [root, list] = cards(12);
    revealOnScroll(root);
    expect(list.slice(0, 4).some(c => c.classList.contains('rise'))).toBe(false);
    expect(list[9].classList.contains('rise')).toBe(true);
    expect(list[9].style.getPropertyValue('--rd')).toBe('120ms');
    expect(list[11].style.getPropertyValue('--rd')).toBe('144ms');
    expect(root.querySelector('dialog .card')!.classList.contains('rise')).toBe(false);
    // Twelve cards less the first four; a ninth entry would mean the card in the dialog was being
    // watched too.
    expect(observed.size).toBe(8);
    // The observer stays silent here, so this proves the time limit alone shows every card, and
    // that watching ends with it.
    vi.advanceTimersByTime(2500);
    expect(list.slice(4).every(c => c.classList.contains('seen'))).toBe(true);
    expect(observed.size).toBe(0);
  });
});

describe('under reduced motion', () => {
  // Runs after the outer `beforeEach`, which has just set the flag to false; the other order would
  // undo it.
  beforeEach(() => { reduce = true; });

  it('adds no confetti, rise or ripple, and counts at once', () => {
    confetti(null, true);
    expect(document.querySelector('.conf')).toBeNull();
    const [root, list] = cards(10);
    revealOnScroll(root);
    expect(list.some(c => c.classList.contains('rise'))).toBe(false);
    installRipple();
    const b = document.createElement('button');
    b.className = 'btn';
    document.body.append(b);
    b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(b.querySelector('.rip')).toBeNull();
    const n = document.createElement('b');
    n.textContent = '10';
    countUp(n, 50);
    expect(n.textContent).toBe('50');
    // Clears any class left by the count, so the check below speaks for `replayPop` alone.
    n.classList.remove('pop');
    replayPop(n);
    expect(n.classList.contains('pop')).toBe(false);
  });
});

describe('effects', () => {
  it('throws 18 or 44 pieces and clears them', () => {
    confetti(null, false);
    expect(document.querySelectorAll('.conf > i')).toHaveLength(18);
    vi.advanceTimersByTime(1800);
    expect(document.querySelector('.conf')).toBeNull();
    const host = document.createElement('div');
    document.body.append(host);
    confetti(host, true);
    expect(host.querySelectorAll('.conf > i')).toHaveLength(44);
    // One millisecond short of the large burst's life of 2600 ms, so the two checks together fix
    // the moment of removal.
    vi.advanceTimersByTime(2599);
    expect(host.querySelector('.conf')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(host.querySelector('.conf')).toBeNull();
  });

  it.each([
    ['a press that ends in no click', ['pointerdown']],
    ['a press given up', ['pointerdown', 'pointercancel', 'click']],
    ['a click with no press (the keyboard)', ['click']],
    ['a click elsewhere than the press', ['pointerdown', 'click@other']],
  ])('draws no ripple for %s', (_name, steps) => {
    installRipple();
    // The buttons are created after `installRipple`, so presses must be caught by a listener
    // higher up, and the events below need `bubbles` to reach it.
    document.body.innerHTML = '<button class="btn" id="a">go</button><button class="btn" id="o">other</button>';
    for (const step of steps) {
      // `click@other` splits into the event type and a marker; any marker picks the second button,
      // and a step without one goes to the first.
      const [type, at] = step.split('@');
      const el = document.querySelector(at ? `#o` : '#a')!;
      el.dispatchEvent(type === 'click' ? new MouseEvent('click', { bubbles: true }) : new PointerEvent(type, { bubbles: true }));
    }
    // A ripple that was due would appear after one frame and a following timer. Both are run, so
    // finding none means it was not drawn, not that it was still waiting.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.rip')).toBeNull();
  });

  it('ripples a pressed button but not a disabled one', () => {
    installRipple();
    // Installing twice must not double the listeners; the count of one ripple below depends on it.
    installRipple();
    document.body.innerHTML = '<button class="btn" id="a"><span>go</span></button><button class="btn" id="b" disabled></button>';
    const press = (q: string) => {
      document.querySelector(q)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      document.querySelector(q)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };
    // The press lands on the inner span, yet the ripple belongs to the button around it.
    press('#a span');
    press('#b');
    // Placed after the click's frame, on its layout.
    expect(document.querySelector('.rip')).toBeNull();
    vi.advanceTimersToNextFrame();
    expect(document.querySelector('.rip')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('#a .rip')).toHaveLength(1);
    expect(document.querySelector('#b .rip')).toBeNull();
    // The ripple must be gone 620 ms after it was drawn.
    vi.advanceTimersByTime(620);
    expect(document.querySelector('.rip')).toBeNull();
  });

  it.each([
    ['1,200', 1300, '1200'],
    ['—', 5, '0'],
  ])('counts up from the number shown in %j', (shown, target, first) => {
    const frames: FrameRequestCallback[] = [];
    // Replaces the fake clock's frames with a queue run by hand, so each frame gets a chosen
    // timestamp. `push` returns the new length, which serves as the numeric handle.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    const n = document.createElement('b');
    n.textContent = shown;
    countUp(n, target, 100);
    // The first frame sets the start time and shows the starting value: the comma in "1,200" is
    // ignored, and a dash with no number counts as 0. With a duration of 100, 1050 is halfway and
    // 1100 is the end.
    frames.shift()!(1000);
    expect(n.textContent).toBe(first);
    frames.shift()!(1050);
    // Only progress is required at the halfway point, which leaves the easing curve free to
    // change.
    expect(Number(n.textContent)).toBeGreaterThan(Number(first));
    frames.shift()!(1100);
    expect(n.textContent).toBe(String(target));
    // No further frame may be requested once the target is shown, or the count would keep running.
    expect(frames).toHaveLength(0);
  });
});
