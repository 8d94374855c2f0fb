// QMApi: the one HTTP client of every page. Loaded after the configuration, before the session.
import { base, call, clearCache, on, panelKey, setPanelKey, setToken, staffHead, token } from './api/call';
import { endpoints } from './api/endpoints';
import { listen, reportError } from './api/errlog';
import { ApiError, Offline } from './api/errors';
import { flush, pending, queueEarn } from './api/outbox';
import * as transfer from './api/transfer';

const QMApi = {
  on, base, token, setToken, panelKey, setPanelKey, staffHead, clearCache, call,
  ApiError, Offline,
  queueEarn, pending, flush, reportError,
  upload: transfer.upload,
  download: transfer.download,
  classUpload: transfer.classUpload,
  mkUpload: transfer.mkUpload,
  mkPreview: transfer.mkPreview,
  mkFile: transfer.mkFile,
  classFile: transfer.classFile,
  ticketShot: transfer.ticketShot,
  previewBlob: transfer.previewBlob,
  previewUrl: transfer.previewUrl,
  ...endpoints,
};

export type Api = typeof QMApi;
window.QMApi = QMApi;

listen();
// Earn events go out whenever the device may have a way through again.
const tryFlush = () => { void flush(); };
document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') tryFlush(); });
window.addEventListener('online', tryFlush);
setInterval(tryFlush, 90_000);

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMApi: Api } }
