/**
 * The simulated stores' purchase sheet: a full-screen layer over the app, as a store draws its
 * own sheet, with the product, its price and the test methods of paying. Choosing a method or
 * closing the sheet (the close button, Escape) answers; the store then does what the method says.
 * Focus stays inside the sheet while it is open and goes back where it was when it closes.
 *
 * The store's notices (a purchase it refuses, say) are drawn in the same manner: a small panel
 * with the store's message and an OK button.
 */

export type SheetMethod = 'approve' | 'decline' | 'slow_approve' | 'slow_cancel';
export type SheetChoice = SheetMethod | 'close';

export const SHEET_METHOD_LABELS: Record<SheetMethod, string> = {
  approve: 'Approves',
  decline: 'Declines',
  slow_approve: 'Slow: pending, then approves',
  slow_cancel: 'Slow: pending, then cancels',
};

export const ALL_SHEET_METHODS: readonly SheetMethod[] = ['approve', 'decline', 'slow_approve', 'slow_cancel'];

export interface SheetContent {
  /** The store's name in the sheet's head ("Google Play"). */
  storeName: string;
  title: string;
  price: string;
  methods?: readonly SheetMethod[];
}

const FOCUSABLE = 'button:not([disabled])';

interface Layer {
  root: HTMLDivElement;
  panel: HTMLDivElement;
  /** Shows the layer and focuses `first`; `dismiss` runs on Escape and on a tap outside the panel. */
  open(first: HTMLElement, dismiss: () => void): void;
  /** Removes the layer and gives focus back to where it was. */
  close(): void;
}

/** A modal layer over the page with a panel at its foot; focus is kept inside while it is open. */
function modalLayer(doc: Document, attributes: Record<string, string>, testid: string): Layer {
  const before = doc.activeElement instanceof doc.defaultView!.HTMLElement ? doc.activeElement : null;
  const root = doc.createElement('div');
  for (const [name, value] of Object.entries(attributes)) root.setAttribute(name, value);
  root.dataset.testid = testid;
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483646',
    background: 'rgba(0,0,0,0.55)',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    fontFamily: 'sans-serif',
  });

  const panel = doc.createElement('div');
  Object.assign(panel.style, {
    width: '100%',
    maxWidth: '520px',
    background: '#ffffff',
    color: '#202124',
    borderRadius: '16px 16px 0 0',
    padding: '20px 20px 28px',
    display: 'flex',
    flexDirection: 'column',
    gap: '10px',
    position: 'relative',
  });
  root.append(panel);

  let dismiss: (() => void) | null = null;
  // A tap on the dimmed area outside the panel dismisses the layer, as the stores' sheets do.
  root.addEventListener('click', (event) => {
    if (event.target === root) dismiss?.();
  });

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss?.();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const inside = root.contains(doc.activeElement);
    if (event.shiftKey && (doc.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (doc.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }

  return {
    root,
    panel,
    open(first, onDismiss) {
      dismiss = onDismiss;
      doc.body.append(root);
      doc.addEventListener('keydown', onKey, true);
      first.focus();
    },
    close() {
      doc.removeEventListener('keydown', onKey, true);
      root.remove();
      before?.focus();
    },
  };
}

function panelButton(doc: Document, label: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = label;
  Object.assign(button.style, {
    minHeight: '44px',
    fontSize: '15px',
    textAlign: 'left',
    padding: '10px 14px',
    border: '1px solid #dadce0',
    borderRadius: '8px',
    background: '#f8f9fa',
    cursor: 'pointer',
  });
  return button;
}

function storeLine(doc: Document, storeName: string): HTMLDivElement {
  const store = doc.createElement('div');
  store.textContent = storeName;
  Object.assign(store.style, { fontSize: '14px', color: '#5f6368' });
  return store;
}

export function showPurchaseSheet(doc: Document, content: SheetContent): Promise<SheetChoice> {
  return new Promise((resolve) => {
    const layer = modalLayer(
      doc,
      { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'store-sheet-title', 'aria-describedby': 'store-sheet-price' },
      'purchase-sheet',
    );

    const title = doc.createElement('h2');
    title.id = 'store-sheet-title';
    title.textContent = content.title;
    Object.assign(title.style, { fontSize: '18px', margin: '0', paddingRight: '48px' });

    const price = doc.createElement('div');
    price.id = 'store-sheet-price';
    price.textContent = content.price;
    Object.assign(price.style, { fontSize: '16px', fontWeight: 'bold' });

    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '\u00d7';
    close.setAttribute('aria-label', 'Close');
    Object.assign(close.style, {
      position: 'absolute',
      top: '10px',
      right: '10px',
      width: '44px',
      height: '44px',
      fontSize: '26px',
      border: 'none',
      borderRadius: '22px',
      background: 'transparent',
      cursor: 'pointer',
    });

    const list = doc.createElement('div');
    list.setAttribute('role', 'group');
    list.setAttribute('aria-label', 'Test payment methods');
    Object.assign(list.style, { display: 'flex', flexDirection: 'column', gap: '8px', marginTop: '8px' });

    let answered = false;
    const answer = (choice: SheetChoice) => {
      if (answered) return;
      answered = true;
      layer.close();
      resolve(choice);
    };

    const buttons: HTMLButtonElement[] = [];
    for (const method of content.methods ?? ALL_SHEET_METHODS) {
      const button = panelButton(doc, SHEET_METHOD_LABELS[method]);
      button.dataset.method = method;
      button.addEventListener('click', () => answer(method));
      buttons.push(button);
    }
    close.addEventListener('click', () => answer('close'));

    list.append(...buttons);
    layer.panel.append(storeLine(doc, content.storeName), title, price, list, close);
    layer.open(buttons[0] ?? close, () => answer('close'));
  });
}

export interface StoreNoticeContent {
  /** The store's name in the panel's head ("Google Play"). */
  storeName: string;
  /** What the store tells the user. */
  message: string;
}

/** The store's message to the user in the sheet's manner; answers once it is closed (OK, Escape, a tap outside). */
export function showStoreNotice(doc: Document, content: StoreNoticeContent): Promise<void> {
  return new Promise((resolve) => {
    const layer = modalLayer(
      doc,
      { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'store-notice-title', 'aria-describedby': 'store-notice-message' },
      'store-notice',
    );
    const store = storeLine(doc, content.storeName);
    store.id = 'store-notice-title';
    const message = doc.createElement('p');
    message.id = 'store-notice-message';
    message.textContent = content.message;
    Object.assign(message.style, { fontSize: '16px', margin: '0' });
    const ok = panelButton(doc, 'OK');
    Object.assign(ok.style, { textAlign: 'center', marginTop: '8px' });

    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      layer.close();
      resolve();
    };
    ok.addEventListener('click', done);
    layer.panel.append(store, message, ok);
    layer.open(ok, done);
  });
}
