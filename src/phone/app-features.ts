// The app page's phone features that reach the shell or the push service: the
// widget snapshot after saves, the app icon, push and the launch banner.
// Each hooks into the shell's sockets once, when the app module loads.
import './phone.css';
import { looksHooks, loadTasks, meHosts, navHooks, storeHooks, todayHosts } from '../shell/sockets';
import { classRouteOf } from '../shared/codes';
import { currentScreen, screens } from '../shell/frame';
import { openScreen } from '../shell/nav';
import { blankWidgets, onWidgetClick, syncWidget, widgetList, widgetListSlot, widgetTip } from './widget';
import { askMatchIcon, checkIconChange, iconPicker, iconSupported, onIconClick } from './app-icon';
import {
  launchBanner, notePermission, onLaunchClick, onNativeChange, onPushChange, onPushClick, pushNotifications, screenOfUrl,
} from './push';

const WIDGET_SAVE_WAIT = 1200;

/** A burst of saves sends one widget snapshot 1.2 s after the last. */
function widgetAfterSaves(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  storeHooks.saved.add(() => {
    clearTimeout(timer);
    timer = setTimeout(() => syncWidget(), WIDGET_SAVE_WAIT);
  });
}

export function installPhoneFeatures(): void {
  const native = window.QMNative;

  // The home-screen widgets, inside a shell that has them.
  if (native?.widget) {
    widgetAfterSaves();
    looksHooks.syncWidget.add(() => syncWidget());
    loadTasks.add(2500, () => syncWidget());
    window.addEventListener('qm-signed-out', blankWidgets);
  }
  todayHosts.afterDraw.add(view => { void widgetTip(view); });
  meHosts.widgetListSlot.set(widgetListSlot);
  meHosts.widgetList.set(view => { void widgetList(view); });

  // The app icon.
  meHosts.iconSupported.set(iconSupported);
  meHosts.iconPicker.set(view => { void iconPicker(view); });
  meHosts.askMatchIcon.set(look => { void askMatchIcon(look); });
  if (native?.icon) loadTasks.add(2500, () => { void checkIconChange(); });

  // Push and the launch banner.
  todayHosts.cards.add(10, launchBanner);
  todayHosts.cards.add(20, () => pushNotifications.nudge());
  meHosts.pushCard.set(el => { void pushNotifications.card(el); });
  meHosts.pushDrop.set(() => pushNotifications.drop());
  loadTasks.add(4000, () => { void pushNotifications.refresh(); });
  notePermission();

  document.addEventListener('click', e => {
    onWidgetClick(e);
    void onIconClick(e);
    void onPushClick(e);
    onLaunchClick(e);
  });
  document.addEventListener('change', e => { void onPushChange(e); });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') { syncWidget(); return; }
    if (native?.icon) setTimeout(() => { void checkIconChange(); }, 600);
    if (currentScreen === 'me') void widgetList(document);
  });
  window.addEventListener('qm-native', () => {
    onNativeChange();
    if (currentScreen === 'me') void widgetList(document);
  });

  // What the offline worker reports: a changed subscription, a tapped notification.
  navigator.serviceWorker?.addEventListener('message', e => {
    const d = e.data as { type?: unknown; url?: unknown } | null;
    if (d?.type === 'qm-resub') void pushNotifications.refresh();
    else if (d?.type === 'qm-open') {
      const place = classRouteOf(d.url);
      if (place) { navHooks.openClass(place.cls, place.post); return; }
      const key = screenOfUrl(d.url, k => typeof screens[k] === 'function');
      if (key) openScreen(key);
    }
  });

}
