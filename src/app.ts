// The app module: one closure holding the shell and every screen of the student
// app. This is the composition root: each subsystem's index imports its screens by
// name, and each screen registers itself with the registry as its file loads.
import { installListeners } from './shell/frame';
import { installNav } from './shell/nav';
import { installFrameKeeper } from './shell/frame-keep';
import { joinStore } from './shell/store-join';
import { atLoad, startApp, whenParsed } from './shell/startup';
import './shell/index';
import './semester/index';
import './study/index';
import './community/index';
import './phone/index';

joinStore();
installListeners();
installNav();
atLoad();
installFrameKeeper();
whenParsed(startApp);
