// `QMTour`: the guided tours of the app page, the last script it loads.
import './tour.css';
import { endTour, onTourKey, setEngineHooks, startTour } from './engine';
import { bootTour, markSeen, open, readSeen, refreshHelpButton, reset } from './start';
import { tours } from './tour-table';

setEngineHooks({ markSeen, refreshHelpButton });
document.addEventListener('keydown', onTourKey);

window.QMTour = {
  start: startTour,
  stop: () => endTour('skipped'),
  tours,
  open,
  seen: readSeen,
  reset,
};

bootTour();
