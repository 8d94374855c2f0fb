// The semester subsystem's screens, each by name. Today draws the first screen and
// comes with the start; the rest are fetched the first time they are opened, the
// class pack also when a pack link lands.
import { lazyScreen } from '../shell/frame';
import { navHooks } from '../shell/sockets';
import './today';

navHooks.packLanding.set(text => { void import('./pack').then(m => m.packLanding(text)); });
lazyScreen('pack', () => import('./pack'));

lazyScreen('att', () => import('./att'));
lazyScreen('time', () => import('./time'));
lazyScreen('subs', () => import('./subs'));
lazyScreen('plan', () => import('./plan'));
lazyScreen('focus', () => import('./focus'));
lazyScreen('marks', () => import('./marks'));
lazyScreen('nep', () => import('./nep'));
lazyScreen('bunk', () => import('./bunk'));
