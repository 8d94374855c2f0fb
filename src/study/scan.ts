// `QMScan`: the scanner, or null when the store is not on the page (screens show
// their scan button only while it is there). The button and the scan kinds come with
// the start; the scanner itself (./scanner.ts) is fetched at the first scan, so each
// member but those two answers a promise.
import './scan-button.css';
import { LABEL } from '../shared/scan/kinds';
import { scanButton } from './scan/button';
import { NO_LIBRARY, type ScanOptions } from './scan/host';
import type { Scanner } from './scan/run';

export type { ScanKind } from '../shared/scan/kinds';

type Later<F> = F extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
/** The scanner as published: what it does comes when first asked for. */
export type ScanModule = { [K in keyof Scanner]: K extends 'button' | 'LABEL' ? Scanner[K] : Later<Scanner[K]> };

let loading: Promise<Scanner> | null = null;
/** The scanner, fetched once; a failed fetch is tried again at the next scan. */
const scanner = (): Promise<Scanner> => {
  loading ??= import('./scanner').then(m => m.pageScanner(), (e: unknown) => { loading = null; throw e; });
  return loading;
};

function later<K extends Exclude<keyof Scanner, 'button' | 'LABEL' | 'scanInto'>>(k: K): ScanModule[K] {
  return (async (...a: unknown[]) => ((await scanner())[k] as (...b: unknown[]) => unknown)(...a)) as ScanModule[K];
}

function createModule(): ScanModule {
  /** Ends with true when something was kept; a scan never fails to its caller. */
  const scanInto: ScanModule['scanInto'] = async (kind, options) => {
    let s: Scanner;
    try { s = await scanner(); } catch { window.UI?.toast(NO_LIBRARY); return false; }
    return s.scanInto(kind, options);
  };
  const button: ScanModule['button'] = (label, kind, options: ScanOptions = {}) => {
    const UI = window.UI;
    if (!UI) throw new Error('The app is still starting. Try again in a moment.');
    return scanButton(UI, label, () => { void scanInto(kind, options); });
  };
  return {
    scanInto,
    button,
    classify: later('classify'),
    LABEL,
    aiRead: later('aiRead'),
    gatherPages: later('gatherPages'),
    extract: later('extract'),
    readFile: later('readFile'),
    ocrPages: later('ocrPages'),
    commit: later('commit'),
    commitToLibrary: later('commitToLibrary'),
    resolveSubject: later('resolveSubject'),
    saveAsNote: later('saveAsNote'),
    progressDialog: later('progressDialog'),
    reviewDialog: later('reviewDialog'),
  };
}

window.QMScan = window.QM ? createModule() : null;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMScan: ScanModule } }
