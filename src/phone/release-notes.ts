// What changed in each release, as What's new tells it: one change a line, in plain words.
export const releaseNotes: Readonly<Record<string, readonly string[]>> = {
  '0.5.2': [
    'The app now updates itself: it downloads a new version, checks it and installs it in a few taps.',
    'The You screen shows which version you have and whether a newer one is out.',
  ],
  '0.5.3': [
    'Notifications not arriving? The notification check finds what your phone is blocking and takes you to the right setting.',
    'Result alerts and class notices now reach you with the app closed on more phones.',
  ],
  '0.5.4': [
    'Mark attendance straight from the after-class reminder: Present or Bunked, without opening the app.',
    'Reminders skip your holidays, so a day off stays quiet.',
  ],
  '0.5.5': [
    'Buy notes in the marketplace with Google Play, where the app came from the Play Store.',
    'Purchases that were still pending finish by themselves the next time you open the app.',
  ],
  '0.5.6': [
    'Saved PDFs and exports land in your Downloads and open in your phone’s own viewer.',
    'Share cards of your attendance and streak open your phone’s share sheet.',
  ],
  '0.5.7': [
    'Lock Quillmere behind your fingerprint or screen lock from the You screen.',
    'The back key closes open sheets and dialogs first, then steps back through your screens.',
  ],
  '0.5.8': [
    'Automatic updates can wait for Wi-Fi, so they never eat your mobile data.',
    'The status bar follows the look you picked.',
  ],
  '0.5.9': [
    'Home-screen widgets: today’s classes, attendance, deadlines, your streak and more.',
    'Tap Present on the Today widget and the class is marked.',
  ],
  '0.5.10': [
    'The app icon can wear your look: Ink, Paper, Premium Glass or Sticker Club.',
    'Change your look and Quillmere offers the matching icon.',
  ],
  '0.6.0': [
    'What’s new shows up once after each update, like this.',
    'The You screen’s app card lets you choose automatic updates and check for a new version yourself.',
    'A version that is too old to keep working now asks you to update before you go on.',
  ],
};
