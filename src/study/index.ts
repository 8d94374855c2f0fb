// The study subsystem's screens, each by name, fetched the first time they are opened.
// The predictor's sample-paper card hands over to AI Studio, so the two come together.
import { lazyScreen } from '../shell/frame';

lazyScreen('papers', () => import('./papers'));
lazyScreen('predict', () => Promise.all([import('./predict'), import('./ai')]));
lazyScreen('exam', () => import('./exam'));
lazyScreen('cards', () => import('./cards'));
lazyScreen('lib', () => import('./lib'));
lazyScreen('notes', () => import('./notes'));
lazyScreen('free', () => import('./free'));
lazyScreen('cram', () => import('./cram'));
lazyScreen('ai', () => import('./ai'));
