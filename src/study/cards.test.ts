/*
 * Drives Flashcards through its drawn page: making and editing decks, running rounds by click and
 * by key, and making cards from a note with the host AI. Every test calls load, which imports the
 * modules anew, prepares a page and store, and draws the screen; decks put in afterwards need
 * another draw to show. The clock stands still at 12 March 2026 unless a wait moves it, so due
 * dates can be compared as fixed strings. Tests using the AI must install the host before load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deck } from '../types/state';
import { testWindow } from '../types/globals';

// Each case loads the app module's pieces afresh: the host AI probe is once per page.
async function load() {
  // Dropping the module cache also gives each test its own cards state, so a round left running by
  // one test cannot appear in the next.
  vi.resetModules();
  const fixture = await import('../shell/shell.testing');
  const QM = fixture.freshPage();
  const frame = await import('../shell/frame');
  const cards = await import('./cards');
  const view = document.getElementById('v-cards')!;
  // The current screen is set before the first draw because the key handling depends on it, as the
  // round test shows by switching screens.
  frame.setCurrentScreen('cards');
  const draw = () => frame.renderScreen('cards');
  draw();
  return { QM, UI: window.UI, view, draw, cards, toastText: fixture.toastText };
}
const w = testWindow();
// Months count from zero, so 2 is March. With this clock tomorrow is 2026-03-13 and thirty days on
// is 2026-04-11, the two dates the judging tests expect.
beforeEach(() => { vi.useFakeTimers({ now: new Date(2026, 2, 12, 10) }); });
// The key handler sits on the document, which is shared by all the tests, so it is cleared to keep
// an old round from hearing the next test's keys.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); delete w.claude; document.onkeydown = null; });

const click = (view: HTMLElement, sel: string) => view.querySelector<HTMLElement>(sel)!.click();
/**
 * The default is a new card: box 0 and no due date. The second argument overrides single fields to
 * place a card anywhere in the schedule.
 */
const card = (q: string, over: object = {}) => ({ q, a: `a-${q}`, box: 0, due: '', ...over });
const put = (QM: Awaited<ReturnType<typeof load>>['QM'], cards: object[]) =>
  QM.putDeck({ title: 'OS · unit 3', sub: '', cards } as Partial<Deck>);

describe('deck list', () => {
  it('makes a deck from pasted lines, awards add once, and an empty deck cannot start a round', async () => {
    const { QM, UI, view, toastText } = await load();
    // A line is split at its first semicolon only, so later ones stay in the answer. A line with
    // nothing before the semicolon is dropped, which leaves the first deck empty, and a line
    // without one becomes a card with an empty answer.
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ title: 'Empty one', sub: '', cards: '\n ;nothing\n' })
      .mockResolvedValueOnce({ title: 'OS', sub: '', cards: 'Define deadlock; mutual exclusion; hold and wait\nNo answer' })
      .mockResolvedValueOnce({ title: '   ', sub: '', cards: 'a;b' });
    click(view, '#fc-new2');
    await vi.waitFor(() => expect(toastText()).toBe('0 cards ready'));
    // Making the deck earns 3 points even though no card came out of it.
    expect(QM.S.profile.xp).toBe(3);
    click(view, '#fc-new');
    await vi.waitFor(() => expect(toastText()).toBe('2 cards ready'));
    expect(QM.decks[0].cards).toEqual([
      { q: 'Define deadlock', a: 'mutual exclusion; hold and wait', box: 0, due: '' }, { q: 'No answer', a: '', box: 0, due: '' },
    ]);
    click(view, '#fc-new');
    // A blank title makes no deck and so no new toast to wait for; the third dialog call is the
    // sign to go on, and the count must still be 2.
    await vi.waitFor(() => expect(UI.ask).toHaveBeenCalledTimes(3));
    expect(QM.decks).toHaveLength(2);
    // New decks go to the front, so the last row is the empty one made first. Its button must give
    // the toast and leave the list on show.
    view.querySelector<HTMLElement>('[data-deck]:last-child [data-rev]')!.click();
    expect(toastText()).toBe('That deck is empty.');
    expect(view.querySelector('#fc-card')).toBeNull();
  });

  it('shows the well-known share on the ring and offers only the due cards', async () => {
    const { QM, view, draw } = await load();
    // Cards 1, 2 and 3 are in box 4 or 5, so 3 of 6 are well known and the ring shows 50. Card 3
    // fell due yesterday and card 4 falls due today, which makes 2 due. Card 3 counts in both
    // figures, and card 5, due tomorrow, in neither.
    put(QM, [card('1', { box: 4, due: '2026-04-01' }), card('2', { box: 5, due: '2026-04-01' }), card('3', { box: 4, due: '2026-03-11' }),
      card('4', { due: '2026-03-12' }), card('5', { box: 2, due: '2026-03-13' }), card('6', { box: 1, due: '2026-03-20' })]);
    draw();
    expect(view.querySelector('.fc-id .tiny')!.textContent).toBe('6 cards · 3 well known');
    expect(view.querySelector('.ring b')!.textContent).toBe('50');
    expect(view.querySelector('[data-rev]')!.textContent).toBe('Revise 2 due');
    click(view, '[data-rev]');
    expect(view.querySelector('.fc-rhead .tiny')!.textContent).toBe('1 of 2 · 0 right');
    // Starting the round is enough to count today for the streak; no card has been judged yet.
    expect(QM.S.streak.n).toBe(1);
  });

  it('with nothing due, a round goes over every card', async () => {
    const { QM, view, draw } = await load();
    // All ten cards are due in two days. With none due the round takes the whole deck instead of
    // refusing to start.
    put(QM, Array.from({ length: 10 }, (_, i) => card(String(i), { box: 2, due: '2026-03-14' })));
    draw();
    click(view, '[data-rev]');
    expect(view.querySelector('.fc-rhead .tiny')!.textContent).toBe('1 of 10 · 0 right');
  });

  it('adds and removes cards from the panel, in place', async () => {
    const { QM, UI, view, draw } = await load();
    put(QM, [card('one'), card('two')]);
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ q: ' spaced ', a: 'back' });
    draw();
    click(view, '[data-list]');
    expect([...view.querySelectorAll('#fc-list .side')].map(s => s.textContent)).toEqual(['box 0', 'box 0']);
    click(view, '#fc-add');
    await vi.waitFor(() => expect(QM.decks[0].cards).toHaveLength(3));
    // A card added by hand goes to the end as a new one, and its text is kept as typed, spaces
    // included.
    expect(QM.decks[0].cards[2]).toEqual({ q: ' spaced ', a: 'back', box: 0, due: '' });
    click(view, '[data-list]');
    // The number in data-rm is the card's position in the deck, so removing 0 takes out the first
    // card. The list is empty afterwards because the change closes the panel, which is also why it
    // had to be opened again after adding.
    click(view, '#fc-list [data-rm="0"]');
    expect(QM.decks[0].cards.map(c => c.q)).toEqual(['two', ' spaced ']);
    expect(view.querySelector('#fc-list')!.innerHTML).toBe('');
  });
});

describe('a round', () => {
  // The heading follows the share known: 4 of 5 and 2 of 2 are good, 2 of 4 is getting there, 1 of
  // 3 is worth another round. The line below depends only on the number missed.
  it.each([
    [5, 4, 'That was good.', 'The 1 you missed come back tomorrow.'],
    [4, 2, 'Getting there.', 'The 2 you missed come back tomorrow.'],
    [3, 1, 'Worth another round.', 'The 2 you missed come back tomorrow.'],
    [2, 2, 'That was good.', 'Nothing missed — everything moves further out.'],
  ])('of %i with %i known ends with its verdict, awarded once', async (n, knew, heading, line) => {
    const { QM, view, draw } = await load();
    put(QM, Array.from({ length: n }, (_, i) => card(String(i))));
    draw();
    click(view, '[data-rev]');
    // Read after the round has started, so the difference is the award for finishing: one point
    // per card, known or missed. Drawing the end page a second time must not pay it again.
    const before = QM.S.profile.xp;
    for (let i = 0; i < n; i++) click(view, i < knew ? '#fc-yes' : '#fc-no');
    expect(view.querySelector('.fc-end h2')!.textContent).toBe(heading);
    expect(view.querySelector('.fc-score')!.textContent).toBe(`${knew}/${n}`);
    expect(view.querySelector('.fc-end p')!.textContent).toBe(line);
    expect(QM.S.profile.xp).toBe(before + n);
    draw();
    expect(QM.S.profile.xp).toBe(before + n);
    const boxes = QM.decks[0].cards.map(c => [c.box, c.due]).sort();
    // Cards start in box 0, so a known one moves up to box 1 and a missed one is put in box 1.
    // Either way they are due tomorrow, and the shuffled order makes no difference to the count.
    expect(boxes.filter(b => b[0] === 1 && b[1] === '2026-03-13')).toHaveLength(n);
  });

  it('moves a known card from box 4 to box 5, a month out, and a missed one back to box 1', async () => {
    const { QM, view, draw } = await load();
    put(QM, [card('x', { box: 4, due: '2026-03-01' })]);
    draw();
    click(view, '[data-rev]');
    click(view, '#fc-yes');
    // Thirty days from 12 March is 11 April. Both seen and right go up for a known card.
    expect(QM.decks[0].cards[0]).toMatchObject({ box: 5, due: '2026-04-11', seen: 1, right: 1 });
    // The card is no longer due, so the repeat round falls back to the whole deck. A miss drops it
    // from box 5 straight to box 1 and raises seen but not right.
    click(view, '#fc-again');
    click(view, '#fc-no');
    expect(QM.decks[0].cards[0]).toMatchObject({ box: 1, due: '2026-03-13', seen: 2, right: 1 });
    // The judgement must be in localStorage as well as in memory, so a reload would not bring back
    // the old box.
    expect(JSON.parse(localStorage.getItem('qmu_t1.decks')!)[0].cards[0].box).toBe(1);
  });

  it('hears Space, the digits and the arrows while the card is on show, and keeps the round across screens', async () => {
    const { QM, view, draw } = await load();
    const frame = await import('../shell/frame');
    put(QM, [card('1'), card('2'), card('3'), card('4')]);
    draw();
    click(view, '[data-rev]');
    const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true }));
    // The digit 2 judges the card as known even though it has not been turned over.
    key('2');
    expect(view.querySelector('.fc-rhead .tiny')!.textContent).toBe('2 of 4 · 1 right');
    // Space has two meanings: on a face-down card it shows the answer and the judging buttons, and
    // on a turned card it counts as known, so two presses bring the round to 2 right.
    key(' ');
    expect(view.querySelector('#fc-card')!.getAttribute('aria-pressed')).toBe('true');
    expect(view.querySelector<HTMLElement>('.fc-judge')!.hidden).toBe(false);
    key(' ');
    expect(view.querySelector('.fc-rhead .tiny')!.textContent).toBe('3 of 4 · 2 right');
    // The order is shuffled, so the text on show is noted and compared later. It is the same after
    // the visit to another screen only if the arrow pressed there was ignored and the round was
    // kept.
    const shown = view.querySelector('.fc-front .fc-tx')!.textContent;
    frame.setCurrentScreen('papers');
    key('ArrowLeft');
    frame.setCurrentScreen('cards');
    draw();
    expect(view.querySelector('.fc-front .fc-tx')!.textContent).toBe(shown);
    // The left arrow marks the third card as missed and the right arrow the fourth as known, which
    // takes 2 right to a final 3 of 4.
    key('ArrowLeft');
    key('ArrowRight');
    expect(view.querySelector('.fc-score')!.textContent).toBe('3/4');
    click(view, '#fc-done');
    expect(view.querySelector('#fc-new')).not.toBeNull();
  });

  it('starts from another screen on the deck it is given', async () => {
    const { QM, cards, toastText } = await load();
    const d = put(QM, [card('1')]);
    QM.S.profile.onboarded = true;
    // An unknown id gives the same toast as a deck without cards, since beginRound treats both as
    // nothing to revise.
    cards.startDeckReview('nope');
    expect(toastText()).toBe('That deck is empty.');
    cards.startDeckReview(d.id);
    expect(document.querySelector('#v-cards.on #fc-card')).not.toBeNull();
    // Compared by identity: the round must hold the stored deck record itself, or judging its
    // cards would change a copy and not the deck.
    expect(cards.roundNow()!.deck).toBe(QM.decks[0]);
  });
});

describe('cards from a note', () => {
  // Builds a host whose handle is a function with a json method attached, and gives that method
  // the answer the test supplies. The handle is returned so that a test can read the prompt it
  // received.
  const host = (json: () => Promise<unknown>) => {
    const handle = Object.assign(async () => ({ text: '' }), { json: vi.fn((_prompt: string) => json()) });
    w.claude = { use: async () => handle };
    return handle;
  };

  // An answer that is not a list is treated like a request that failed: the same toast, and no
  // empty deck left behind.
  it.each([
    ['an object', async () => ({ q: 'x' })],
    ['a failure', async () => { throw new Error('down'); }],
  ])('makes no deck when the handle answers %s', async (_, json) => {
    host(json);
    const { QM, UI, view, toastText } = await load();
    QM.putNote({ title: 'Deadlocks', sub: '', md: 'text' });
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ note: QM.notes[0].id });
    // The AI button starts hidden and appears once the host probe has answered, so the tests wait
    // for it before clicking.
    await vi.waitFor(() => expect(view.querySelector<HTMLElement>('[data-ai]')!.hidden).toBe(false));
    click(view, '[data-ai]');
    await vi.waitFor(() => expect(toastText()).toBe('AI could not do it. Add them by hand — it is better revision anyway.'));
    expect(QM.decks).toHaveLength(0);
  });

  it('files the cards under the note, skipping entries without a front', async () => {
    // Of four entries, the null and the one with a blank front are skipped. Numbers are turned
    // into strings, so 2 and 3 become a usable card and the toast counts 2.
    const handle = host(async () => [{ q: 'Q1', a: 'A1' }, null, { q: '  ', a: 'x' }, { q: 2, a: 3 }]);
    const { QM, UI, view, toastText } = await load();
    QM.putNote({ title: 'Deadlocks', sub: 'os', md: 'x'.repeat(50_000) });
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ note: QM.notes[0].id });
    await vi.waitFor(() => expect(view.querySelector<HTMLElement>('[data-ai]')!.hidden).toBe(false));
    click(view, '[data-ai]');
    await vi.waitFor(() => expect(toastText()).toBe('2 cards made'));
    expect(QM.decks[0]).toMatchObject({ title: 'Deadlocks', sub: 'os', cards: [{ q: 'Q1', a: 'A1', box: 0, due: '' }, { q: '2', a: '3', box: 0, due: '' }] });
    // The note is 50,000 characters long, and the prompt must end with exactly 40,000 of them
    // after a blank line, so long notes are cut before sending.
    expect(handle.json.mock.calls[0][0]).toMatch(/\n\nx{40000}$/);
    expect(QM.S.profile.xp).toBe(0);
  });

  it('asks for a note first when there is none', async () => {
    // The host is needed only to bring the button up. With no notes the click must give the toast
    // at once, before any dialog or request.
    host(async () => []);
    const { view, toastText } = await load();
    await vi.waitFor(() => expect(view.querySelector<HTMLElement>('[data-ai]')!.hidden).toBe(false));
    click(view, '[data-ai]');
    await vi.waitFor(() => expect(toastText()).toBe('Write a note first, or paste cards in by hand.'));
  });
});
