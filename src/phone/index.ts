// The phone and notification features of the app module: push, the widget and the
// app icon, the inbox, the hand-overs to the Android shell, the reminders, the
// app's updates and What's new.
import { installPhoneFeatures } from './app-features';
import { installAppUpdate } from './app-update';
import './inbox';
import './hand-over';
import './notif-check';
import './reminder-card';
import { installReminders } from './reminders';
import { installWhatsNew } from './whats-new';

installPhoneFeatures();
installReminders();
installAppUpdate();
installWhatsNew();
