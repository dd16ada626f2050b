/*
 * Turns an open dialog into an HTML page in its own Chromium window and carries the user's choice
 * back to the app. Showing a dialog starts the window in the background and keeps its promise
 * under the dialog's id, so hiding can wait for a window that is still opening. The page reports a
 * choice through a DevTools binding, as a button's index or the word "dismiss". The end of a
 * window also counts as a dismissal, by way of a second map keyed by target. The number of kept
 * windows decides whether the web view's input is blocked.
 */
import type { DialogPresenter, OpenDialog } from '../memory/ui-framework.js';
import type { DevToolsConnection, EventParams } from './devtools.js';
import type { ChromiumWebViewFactory } from './web-view-factory.js';
import { openBlankPage } from './web-view.js';
import { dropFailure, logFailure } from '../memory/dropped-failures.js';

const DIALOG_BINDING = '__pelloraDialog';

function escapeHtml(text: string): string {
  // Numeric references serve both element text and quoted attributes: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function dialogHtml(dialog: OpenDialog): string {
  const { spec } = dialog;
  const image = `data:image/png;base64,${Buffer.from(spec.image).toString('base64')}`;
  // The index is the button's link back to its action: pressing the second button sends "1", and
  // setUp then calls onPressed of actions[1].
  const buttons = spec.actions.map((action, index) => `<button data-action="${index}">${escapeHtml(action.label)}</button>`).join('');
  // The dismissible flag is written into the script as a literal true or false. The scrim's
  // listener compares event.target because clicks inside the card bubble up to it and must not
  // dismiss the dialog.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(spec.title)}</title><style>
    html, body { margin: 0; height: 100%; font-family: sans-serif; }
    #scrim { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.54); display: flex; align-items: center; justify-content: center; }
    #card { background: #fff; border-radius: 28px; padding: 24px; max-width: 80%; max-height: 80%; display: flex; flex-direction: column; gap: 16px; }
    h1 { font-size: 24px; font-weight: 400; margin: 0; }
    img { max-width: 100%; max-height: 55vh; object-fit: contain; }
    #actions { display: flex; justify-content: flex-end; gap: 8px; }
    button { border: 0; background: none; color: #673ab7; font-size: 14px; padding: 10px 12px; cursor: pointer; }
  </style></head><body><div id="scrim"><div id="card" role="dialog" aria-modal="true" aria-labelledby="title">
    <h1 id="title">${escapeHtml(spec.title)}</h1><img alt="" src="${image}"><div id="actions">${buttons}</div>
  </div></div><script>
    const choose = (choice) => window.${DIALOG_BINDING}(String(choice));
    document.getElementById('scrim').addEventListener('click', (event) => { if (event.target.id === 'scrim' && ${spec.dismissible}) choose('dismiss'); });
    document.querySelectorAll('button[data-action]').forEach((button) => button.addEventListener('click', () => choose(Number(button.dataset.action))));
    document.addEventListener('keydown', (event) => { if (event.key === 'Escape' && ${spec.dismissible}) choose('dismiss'); });
  </script></body></html>`;
}

/** Each dialog is a window of the app's own, opened above the web view's window. */
export class ChromiumDialogPresenter implements DialogPresenter {
  /** Each shown dialog's window, by its DevTools target. */
  private readonly windows = new Map<number, Promise<string>>();
  /** What the end of each window means: the dialog is dismissed. */
  private readonly onClose = new Map<string, () => void>();

  constructor(
    private readonly devtools: DevToolsConnection,
    private readonly webViews: ChromiumWebViewFactory,
    private readonly log: (line: string) => void,
  ) {
    devtools.browser.on('Target.targetDestroyed', (event: EventParams<'Target.targetDestroyed'>) => {
      const dismiss = this.onClose.get(event.targetId);
      // The entry goes before its callback runs, so this listener calls it once at most. Targets
      // with no entry are ignored.
      this.onClose.delete(event.targetId);
      dismiss?.();
    });
  }

  show(dialog: OpenDialog, dismiss: () => void): void {
    const opening = this.open(dialog, dismiss);
    logFailure(opening, this.log, 'opening a dialog window');
    // The promise is stored before the window exists, so updateModality counts the dialog at once.
    this.windows.set(dialog.id, opening);
    this.updateModality();
  }

  hide(dialog: OpenDialog): void {
    const opening = this.windows.get(dialog.id);
    // Removed without waiting for the window to close, so the count below is already right: hiding
    // one of two dialogs leaves 1 and input stays blocked.
    this.windows.delete(dialog.id);
    // A window that never opened has nothing to close.
    if (opening !== undefined) dropFailure(opening.then((targetId) => this.devtools.browser.send('Target.closeTarget', { targetId })), 'gone');
    this.updateModality();
  }

  /** The dialogs are modal: the web view below takes no input while any is open. */
  private updateModality(): void {
    const webView = this.webViews.currentWebView;
    if (webView !== null) dropFailure(webView.setInputBlocked(this.windows.size > 0), 'gone');
  }

  /** The dialog window's DevTools target, so a test can press its buttons as a person would. */
  windowOf(id: number): Promise<string> | null {
    return this.windows.get(id) ?? null;
  }

  private async open(dialog: OpenDialog, dismiss: () => void): Promise<string> {
    if (this.webViews.currentWebView === null) throw new Error('no web view to open a dialog over');
    const targetId = await openBlankPage(this.devtools, this.webViews.contextId, true);
    // Registered before set-up, so a window that closes during set-up still dismisses its dialog.
    this.onClose.set(targetId, dismiss);
    try {
      await this.setUp(targetId, dialog, dismiss);
    } catch (error) {
      // A window whose set-up failed shows nothing of use: it goes, and nothing is left to close later.
      this.onClose.delete(targetId);
      dropFailure(this.devtools.browser.send('Target.closeTarget', { targetId }), 'gone');
      throw error;
    }
    return targetId;
  }

  private async setUp(targetId: string, dialog: OpenDialog, dismiss: () => void): Promise<void> {
    const session = await this.devtools.attach(targetId);
    // The phone's screen, as the web view has it.
    const { viewport, pixelRatio } = this.webViews.screen;
    await session.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: pixelRatio, mobile: true });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== DIALOG_BINDING) return;
      // The dismiss callback can run again when the window is later destroyed, so it must bear
      // repeated calls.
      if (event.payload === 'dismiss') dismiss();
      else if (/^\d+$/.test(event.payload)) dialog.spec.actions[Number(event.payload)]?.onPressed();
    });
    await session.send('Runtime.enable');
    // The listener and the binding come before the content, so the page's buttons have something
    // to call as soon as they appear.
    await session.send('Runtime.addBinding', { name: DIALOG_BINDING });
    const { frameTree } = await session.send('Page.getFrameTree');
    await session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html: dialogHtml(dialog) });
  }
}
