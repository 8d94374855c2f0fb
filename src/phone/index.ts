// The phone and notification code inside the app module: the inbox, the hand-overs
// to the Android shell, and the reminders.
import './inbox';
import './hand-over';
import './reminder-card';
import { installReminders } from './reminders';

installReminders();
