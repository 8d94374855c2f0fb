// What of the semester subsystem comes with the start: Today, which draws the first
// screen, and the class-pack landing, which fetches its screen when a pack link lands.
// The other screens are fetched through the screen table.
import { navHooks } from '../shell/sockets';
import './today';

navHooks.packLanding.set(text => { void import('./pack').then(m => m.packLanding(text)); });

