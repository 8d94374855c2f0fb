// The app module: one closure holding the shell and every screen of the student
// app. This is the composition root: the screen table (src/shell/screen-table.ts)
// names every screen and how its code is fetched, each subsystem's index imports
// what comes with the start, and each screen registers itself as its file loads.
// The tours' help button and their watch come with the start (./tour/tour.ts), as
// does the scanner's button (./study/scan.ts).
import { installListeners, installScreens } from './shell/frame';
import { installNav } from './shell/nav';
import { installFrameKeeper } from './shell/frame-keep';
import { joinStore } from './shell/store-join';
import { frameStill } from './shell/first-frame';
import { afterPaint } from './shell/patch';
import { atLoad, startApp, whenParsed } from './shell/startup';
import './shell/index';
import './semester/index';
import './community/index';
import './phone/index';
import './tour/tour';
import './study/scan';

installScreens();
joinStore();
installListeners();
installNav();
atLoad();
installFrameKeeper();
// A kept first frame is painted before the boot draws over it: scripts that came in
// before the parse ended would otherwise run the boot ahead of that first paint.
whenParsed(() => (frameStill() ? afterPaint(startApp) : startApp()));
