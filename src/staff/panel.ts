// QMPanel: the second lock in front of the staff console, and its security screen.
// Loaded after the configuration, the API client and the session.
import './panel.css';
import { gate, isOpen, listen, lockNow, login, whyDown } from './panel-lock';
import { offerPasskeySheet } from './panel-passkey';
import { securityUI, setup2fa } from './panel-security';
import { ps } from './panel-state';

const QMPanel = {
  gate,
  login,
  whyDown,
  offerPasskey: (): void => { setTimeout(() => { void offerPasskeySheet(); }, 1200); },
  lockNow: (why?: string): void => { void lockNow(why); },
  securityUI,
  setup2fa: (done?: Parameters<typeof setup2fa>[0], forced = false): void => { void setup2fa(done, forced); },
  isOpen,
  pending(value?: string): string {
    if (value !== undefined) ps.pending = String(value);
    return ps.pending;
  },
};

export type Panel = typeof QMPanel;
window.QMPanel = QMPanel;
listen();

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMPanel: Panel } }
