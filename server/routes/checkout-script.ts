// The stand-in payment service's checkout script, as a page loads it from the
// service: it defines the checkout constructor of the hosted checkout's client
// contract (`new Razorpay(options)`, `open`, `close`, `on('payment.failed')`, the
// `handler` with the order, payment and signature, `modal.ondismiss`) and shows a
// small window with the amount and "Pay" / "Cancel". "Pay" has the service capture
// and sign the payment. The function is sent as its own source text, so it uses
// nothing outside itself.

interface CheckoutOptions {
  key?: string; amount?: number; currency?: string; order_id?: string; name?: string; description?: string;
  handler?: (proof: Record<string, string>) => void;
  modal?: { ondismiss?: () => void };
}

function installCheckout(): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.Razorpay) return;
  const script = document.currentScript as HTMLScriptElement | null;
  const base = script?.src ? new URL('.', script.src).href : location.origin + '/pay/';

  const money = (paise: number) => {
    const p = Math.round(Number(paise) || 0);
    return '\u20b9' + (p / 100).toLocaleString('en-IN', { minimumFractionDigits: p % 100 ? 2 : 0, maximumFractionDigits: 2 });
  };

  function Razorpay(this: Record<string, unknown>, options: CheckoutOptions) {
    const failed: Array<(e: unknown) => void> = [];
    let dlg: HTMLDialogElement | null = null;
    const close = () => { dlg?.close(); dlg?.remove(); dlg = null; };
    this.on = (event: string, fn: (e: unknown) => void) => { if (event === 'payment.failed') failed.push(fn); };
    this.close = close;
    this.open = () => {
      if (dlg) return;
      dlg = document.createElement('dialog');
      dlg.className = 'fake-checkout';
      dlg.setAttribute('aria-label', 'Payment');
      dlg.style.cssText = 'border:0;border-radius:14px;padding:20px;max-width:min(92vw,360px);font:15px system-ui,sans-serif;color:#111;background:#fff';
      const head = document.createElement('p');
      head.style.cssText = 'margin:0 0 4px;font-weight:600;overflow-wrap:anywhere';
      head.textContent = String(options.name ?? '');
      const what = document.createElement('p');
      what.style.cssText = 'margin:0 0 12px;color:#555;overflow-wrap:anywhere';
      what.textContent = String(options.description ?? '');
      const amount = document.createElement('p');
      amount.className = 'fake-checkout-amount';
      amount.style.cssText = 'margin:0 0 16px;font-size:26px;font-weight:700';
      amount.textContent = money(Number(options.amount));
      const note = document.createElement('p');
      note.setAttribute('role', 'alert');
      note.style.cssText = 'margin:0 0 10px;color:#b00020;min-height:1em';
      const pay = document.createElement('button');
      pay.type = 'button';
      pay.textContent = 'Pay';
      pay.style.cssText = 'padding:10px 18px;border:0;border-radius:10px;background:#2D7FFF;color:#fff;font-weight:600;margin-right:8px';
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.textContent = 'Cancel';
      cancel.style.cssText = 'padding:10px 18px;border:1px solid #ccc;border-radius:10px;background:#fff';
      dlg.append(head, what, amount, note, pay, cancel);
      const dismiss = () => { close(); options.modal?.ondismiss?.(); };
      cancel.onclick = dismiss;
      dlg.addEventListener('cancel', e => { e.preventDefault(); dismiss(); });
      pay.onclick = async () => {
        pay.disabled = true;
        note.textContent = '';
        try {
          const res = await fetch(base + 'capture', {
            method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: options.order_id ?? '' }),
          });
          const proof = await res.json();
          if (!res.ok) throw new Error(proof?.error || 'The payment did not go through.');
          close();
          options.handler?.(proof);
        } catch (e) {
          pay.disabled = false;
          note.textContent = e instanceof Error ? e.message : 'The payment did not go through.';
          for (const fn of failed) fn({ error: { description: note.textContent } });
        }
      };
      document.body.append(dlg);
      dlg.showModal();
      pay.focus();
    };
  }
  w.Razorpay = Razorpay;
}

/** The script's text, served at `/pay/checkout.js`. */
export const checkoutScript = `(${installCheckout.toString()})();\n`;
