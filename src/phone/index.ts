// The phone and notification code inside the app module: the inbox, the hand-overs
// to the Android shell, and the reminders.
import './inbox';
import './hand-over';
import './reminders';
import './reminder-card';
