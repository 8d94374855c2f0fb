// The tours themselves, fetched at the first tour or the first look at the menu: the
// engine, the tour table and the menu, with their styles.
import './tour.css';

export { endTour, isRunning, onTourKey, runningId, setEngineHooks, startTour, stopTour } from './engine';
export { open, screenOfTour } from './menu';
