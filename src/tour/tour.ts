// `QMTour`: the guided tours of the app page. The help button and the watch for each
// tour's moment come with the start; the tours themselves are fetched at the first one.
import './help.css';
import { bootTour, open, readSeen, reset, skipTour, startTour } from './start';

window.QMTour = {
  start: startTour,
  stop: skipTour,
  open,
  seen: readSeen,
  reset,
};

bootTour();
