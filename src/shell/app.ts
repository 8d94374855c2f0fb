// The app module: one closure holding the shell and every screen of the student app.
// Screens register themselves with the registry as their files are imported here.
import { currentScreen, installListeners, renderScreen } from './frame';

installListeners();

// Until the start-up sequence lands, the screen on show is drawn once the page is parsed.
const start = () => { renderScreen(currentScreen); };
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
import '../semester/subs';
import '../semester/plan';
import '../semester/focus';
