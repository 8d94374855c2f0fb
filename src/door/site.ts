// The public website's script: its look and demos, the bunk calculator, the install
// flows and the live figures. The page's document is not ours; every piece looks
// for its elements and does nothing without them.
import './site.css';
import { watchSections } from './site-frame';
import { siteLook } from './site-look';
import { siteDemos } from './site-demos';
import { siteInstall } from './site-install';

watchSections();
const look = siteLook();
siteDemos();
siteInstall(look.sheetOpen);
window.QMSite = true;
