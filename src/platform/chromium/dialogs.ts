import type { BrowserContext, Page } from 'playwright-core';
import type { DialogPresenter, OpenDialog } from '../memory/ui-framework.js';
import type { DevToolsConnection } from './devtools.js';
import type { ChromiumWebViewFactory } from './web-view.js';

const DIALOG_BINDING = '__pelloraDialog';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function dialogHtml(dialog: OpenDialog): string {
  const { spec } = dialog;
  const image = `data:image/png;base64,${Buffer.from(spec.image).toString('base64')}`;
  const buttons = spec.actions.map((action, index) => `<button data-action="${index}">${escapeHtml(action.label)}</button>`).join('');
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
    const choose = (choice) => window.${DIALOG_BINDING}(choice);
    document.getElementById('scrim').addEventListener('click', (event) => { if (event.target.id === 'scrim' && ${spec.dismissible}) choose('dismiss'); });
    document.querySelectorAll('button[data-action]').forEach((button) => button.addEventListener('click', () => choose(Number(button.dataset.action))));
    document.addEventListener('keydown', (event) => { if (event.key === 'Escape' && ${spec.dismissible}) choose('dismiss'); });
  </script></body></html>`;
}

/** Each dialog is a window of the app's own, opened above the web view's window. */
export class ChromiumDialogPresenter implements DialogPresenter {
  private readonly windows = new Map<number, Promise<Page>>();

  constructor(
    private readonly context: BrowserContext,
    private readonly devtools: DevToolsConnection,
    private readonly webViews: ChromiumWebViewFactory,
  ) {}

  show(dialog: OpenDialog, dismiss: () => void): void {
    const opening = this.open(dialog, dismiss);
    opening.catch(() => {});
    this.windows.set(dialog.id, opening);
    this.updateModality();
  }

  hide(dialog: OpenDialog): void {
    const opening = this.windows.get(dialog.id);
    this.windows.delete(dialog.id);
    opening?.then((page) => page.close()).catch(() => {});
    this.updateModality();
  }

  /** The dialogs are modal: the web view below takes no input while any is open. */
  private updateModality(): void {
    this.webViews.currentWebView?.setInputBlocked(this.windows.size > 0).catch(() => {});
  }

  /** The dialog's window, so a test can press its buttons as a person would. */
  windowOf(id: number): Promise<Page> | null {
    return this.windows.get(id) ?? null;
  }

  private async open(dialog: OpenDialog, dismiss: () => void): Promise<Page> {
    if (this.webViews.currentWebView === null) throw new Error('no web view to open a dialog over');
    const created = this.context.waitForEvent('page');
    const { targetId } = await this.devtools.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const page = await created;
    page.on('close', dismiss);
    // The phone's screen, as the web view has it.
    const { viewport, pixelRatio } = this.webViews.screen;
    const session = await this.devtools.attach(targetId);
    await session.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: pixelRatio, mobile: true });
    await page.exposeBinding(DIALOG_BINDING, (_source, choice: unknown) => {
      if (choice === 'dismiss') dismiss();
      else if (typeof choice === 'number') dialog.spec.actions[choice]?.onPressed();
    });
    await page.setContent(dialogHtml(dialog));
    return page;
  }
}
