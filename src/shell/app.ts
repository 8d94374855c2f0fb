// The app module: one closure holding the shell and every screen of the student app.
// Screens register themselves with the registry as their files are imported here.
import { installListeners } from './frame';
import { installNav } from './nav';
import { atLoad, startApp, whenParsed } from './startup';

installListeners();
installNav();
atLoad();
whenParsed(startApp);
import './looks';
import './sw-register';
