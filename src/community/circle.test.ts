// Circle's board and thread over other students' texts that are markup, and how a vote is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../core/ui';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import { voteOnPost } from './circle';
import { circleState } from './circle-state';

/**
 * The quotes try to close an attribute, the tag tries to become an element with a handler, and the
 * final `&` tests entity escaping.
 */
const X = `"'><img src=x onerror=alert(1)>&`;
const item = { id: 'p1', body: X, score: 0, mine: 0, solved: true, own: true, av: X, uid: X, who: X, at: Date.now() };
/**
 * Answers with the sent value as both score and own vote, so a redraw shows exactly what was sent.
 */
const vote = vi.fn((_id: string, v: number) => Promise.resolve({ score: v, mine: v }));

describe('Circle', () => {
  beforeEach(() => {
    vi.stubGlobal('QMSession', { cloud: () => true, isLoggedIn: () => true, user: () => ({ university: X }) });
    vi.stubGlobal('QMApi', {
      // The course board g2 is empty and the university board g1 has a post, so g1 must be chosen
      // although g2 is preferred.
      groups: () => Promise.resolve({ groups: [{ id: 'g1', name: X, posts: 1 }, { id: 'g2', name: X, posts: 0 }], course: 'g2', mine: 'g1' }),
      posts: () => Promise.resolve({ posts: [{ ...item, kind: 'doubt', subject: X, replies: 1 }] }),
      thread: () => Promise.resolve({ post: { ...item, kind: 'doubt', subject: X, replies: 1 }, replies: [{ ...item, id: 'r1', solved: false }] }),
      vote,
    });
    document.body.innerHTML = '<section id="v-circle" class="view"></section>';
    setCurrentScreen('circle');
    // The mock is shared by the whole file; this forgets its calls but keeps its implementation.
    vote.mockClear();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setCurrentScreen('today');
    // Assigns into the existing object because other modules hold the same one; a board or thread
    // left open would carry into the next test.
    Object.assign(circleState, { group: '', kind: 'all', thread: null, groups: [], posts: [], head: null, tp: null });
  });

  // The first check proves the hostile text was drawn at all, since an empty page would pass the
  // other two. The last one catches a quote that broke out and put a handler on an ordinary
  // element.
  const clean = (root: Element) => {
    expect(root.innerHTML).toContain('onerror=alert(1)');
    expect(root.querySelectorAll('img, script').length).toBe(0);
    expect([...root.querySelectorAll('*')].flatMap(el => [...el.attributes].filter(a => /^on/i.test(a.name)))).toEqual([]);
  };

  it('draws the board and the thread as text, the university board first when the course board is empty', async () => {
    renderScreen('circle');
    const v = document.getElementById('v-circle')!;
    await vi.waitFor(() => expect(v.querySelector('.cp')).not.toBeNull());
    expect(circleState.group).toBe('g1');
    // `textContent` gives the decoded text, so a correctly escaped name compares equal to the raw
    // one.
    expect(v.querySelector('[data-cg][aria-pressed="true"]')!.textContent).toBe(`${X} · 1`);
    clean(v);
    (v.querySelector('.cp-body') as HTMLElement).click();
    await vi.waitFor(() => expect(v.querySelector('.cp-head')).not.toBeNull());
    clean(v);
    expect(v.querySelector('.cp-head .cp-body')!.textContent).toBe(X);
    expect([...v.querySelectorAll('.cp-r .lk')].map(b => b.textContent)).toEqual(['Mark as the answer', 'Delete']);
    // A vote redraws the thread; the reply being typed stays.
    const box = v.querySelector<HTMLTextAreaElement>('#ci-rep')!;
    box.value = 'Half typed';
    // Setting `value` from script fires no event, so the typing has to be announced by hand.
    box.dispatchEvent(new Event('input'));
    // The selector ends in `:1` with its colon, so it matches the up arrow and not the down arrow,
    // whose value ends in `:-1`.
    (v.querySelector('.cp-r [data-cv$=":1"]') as HTMLElement).click();
    await vi.waitFor(() => expect(v.querySelector('.cp-r .cp-score')!.textContent).toBe('1'));
    expect(v.querySelector<HTMLTextAreaElement>('#ci-rep')!.value).toBe('Half typed');
  });

  it('shows "No signal" when offline and draws the board on "Try again"', async () => {
    // Only the first request fails; the one sent by "Try again" gets the groups.
    const groups = vi.fn().mockRejectedValueOnce(Object.assign(new Error('You are offline.'), { offline: true }))
      .mockResolvedValue({ groups: [{ id: 'g1', name: 'Anna University', posts: 0 }], course: '', mine: 'g1' });
    vi.stubGlobal('QMApi', { groups, posts: () => Promise.resolve({ posts: [] }) });
    renderScreen('circle');
    const v = document.getElementById('v-circle')!;
    await vi.waitFor(() => expect(v.querySelector('#ci-retry')).not.toBeNull());
    expect(v.querySelector('.ci-block h2')!.textContent).toBe('No signal');
    (v.querySelector('#ci-retry') as HTMLElement).click();
    await vi.waitFor(() => expect(v.querySelector('#ci-first')).not.toBeNull());
    // One board: no board chips, the filters still show.
    expect(v.querySelectorAll('[data-cg]').length).toBe(0);
    expect([...v.querySelectorAll('[data-ck]')].map(c => c.textContent)).toEqual(['Everything', 'Doubts', 'Notices', 'Chat']);
  });

  it('without an account sends the student to the sign-in page with no stored session', () => {
    const toLogin = vi.fn();
    vi.stubGlobal('QMSession', { cloud: () => true, isLoggedIn: () => false, toLogin });
    localStorage.setItem('qmx.session', '{"last":"a@b.in"}');
    renderScreen('circle');
    const v = document.getElementById('v-circle')!;
    // Read straight after rendering, without waiting: this notice needs no answer from the server.
    expect(v.querySelector('h2')!.textContent).toBe('Circle needs an account');
    (v.querySelector('#ci-signup') as HTMLElement).click();
    expect([localStorage.getItem('qmx.session'), toLogin.mock.calls.length]).toEqual([null, 1]);
  });

  it('sends 1 for an unvoted arrow, 0 for the lit one, and the other arrow\'s own value', async () => {
    // Sets the state directly without drawing the page; `mine` starts at 0, meaning no vote.
    circleState.posts = [{ ...item, kind: 'post', subject: '', replies: 0 }];
    // Each vote is awaited because the next value depends on the stored one: from 0 the arrow
    // sends 1, from 1 it sends 0, from 0 it sends 1 again, and then the other arrow sends -1.
    await voteOnPost('p1:1');
    await voteOnPost('p1:1');
    await voteOnPost('p1:1');
    await voteOnPost('p1:-1');
    expect(vote.mock.calls.map(c => c[1])).toEqual([1, 0, 1, -1]);
    // The score is the server's last answer, -1, and not a sum of the votes sent.
    expect(circleState.posts[0]).toMatchObject({ score: -1, mine: -1 });
  });
});
