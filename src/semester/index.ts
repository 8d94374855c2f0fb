// The semester subsystem's screens, each by name. Today draws the first screen and
// the class-pack landing can open at start, so they come with the start; the rest
// are fetched the first time they are opened.
import { lazyScreen } from '../shell/frame';
import './today';
import './pack';

lazyScreen('att', () => import('./att'));
lazyScreen('time', () => import('./time'));
lazyScreen('subs', () => import('./subs'));
lazyScreen('plan', () => import('./plan'));
lazyScreen('focus', () => import('./focus'));
lazyScreen('marks', () => import('./marks'));
lazyScreen('nep', () => import('./nep'));
lazyScreen('bunk', () => import('./bunk'));
