// The More screen: every section of the rail that is not switched off, under its
// group, for phones, where the tab bar holds only five of them.
import { esc, screen, screenHead, toolkit } from '../shell/frame';
import { itemTag, railGroups } from '../shell/chrome';
import './more.css';

screen('more', view => {
  const ic = (name: string) => toolkit()?.ic(name) ?? '';
  view.innerHTML = screenHead('More', 'Every part of Quillmere, in one place.')
    + railGroups().map(g => `<section class="mo-g"><h2 class="mo-t">${esc(g.t)}</h2><div class="mo-list">`
      + g.rows.map(r => `<button type="button" class="mo-i" data-go="${esc(r.k)}">${ic(r.i)}<span>${esc(r.t)}</span>${itemTag(r.k)}</button>`).join('')
      + '</div></section>').join('');
});
