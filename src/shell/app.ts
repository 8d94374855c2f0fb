// The app module: one closure holding the shell and every screen of the student app.
// Screens register themselves with the registry as their files are imported here.
import { installListeners } from './frame';
import { installNav } from './nav';
import { atLoad, startApp, whenParsed } from './startup';
import './chrome';
import './report';
import '../semester/att';
import '../semester/time';
import '../semester/today';
import '../semester/subs';
import '../semester/plan';
import '../semester/focus';
import '../semester/marks';
import '../semester/nep';
import '../study/papers';
import '../study/predict'; // with Exam mode and Flashcards, which it leads to
import '../study/lib';
import '../study/notes';
import '../study/free';
import '../semester/bunk';
import '../semester/pack';
import '../study/cram';
import '../community/more';
import './looks';
import './sw-register';
import '../study/ai';

installListeners();
installNav();
atLoad();
whenParsed(startApp);
