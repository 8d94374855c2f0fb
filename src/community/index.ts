// The community subsystem: its screens by name, the avatar operations, profiles, the birthday and the share buttons.
// Parts that join the pulse, the wallet or the timed work come with the start; screens
// that only draw are fetched the first time they are opened.
import { lazyScreen } from '../shell/frame';
import './market-start';
import './earnings';
import './avatar-ops';
import './profile';
import './birthday';
import './share-buttons';
import './class';
import './help-state';

lazyScreen('market', () => import('./market'));
lazyScreen('more', () => import('./more'));
lazyScreen('credits', () => import('./credits'));
lazyScreen('me', () => import('./me'));
lazyScreen('rooms', () => import('./rooms'));
lazyScreen('circle', () => import('./circle'));
lazyScreen('help', () => import('./help'));
