/*
 * Runs one screen in process, without a display: a build yields a layout value that is stored for
 * others to read. `runApp` creates and initialises the state and draws the first frame at once;
 * `requestRebuild` leads to the same `drawFrame` later. Errors of a build or a post-frame callback
 * go to the framework handler, or to `presentError` when none is set, while a lifecycle observer's
 * rejection takes the uncaught-error path. Dialogs form a stack of their own, outside the layout,
 * and can open only once `runApp` has set a state.
 */
import { describeError, stackOf } from '../../wire/error-text.js';
import type { Logger } from '../ports/services.js';
import type {
  AppConfiguration, DialogSpec, FrameworkErrorDetails, FrameworkErrorHandler, LifecycleObserver, LifecycleState, RootApp,
  ScreenLayout, ScreenState, ShownDialog, SystemUiOverlayStyle, UiFramework, UncaughtErrorHandler,
} from '../ports/ui.js';

/** Draws the open dialogs somewhere a person can see them. */
export interface DialogPresenter {
  /** `dismiss` is called when the person closes the dialog without a button. */
  show(dialog: OpenDialog, dismiss: () => void): void;
  hide(dialog: OpenDialog): void;
}

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec;
}

/** The UI framework in process: one screen, frames on request, lifecycle states set from outside. */
export class SimUiFramework implements UiFramework {
  initialized = false;
  configuration: AppConfiguration | null = null;
  state: ScreenState | null = null;
  layout: ScreenLayout | null = null;
  lifecycleState: LifecycleState = 'resumed';
  overlayStyle: SystemUiOverlayStyle | null = null;
  private readonly observers: LifecycleObserver[] = [];
  private postFrameCallbacks: (() => void)[] = [];
  private frameworkErrorHandler: FrameworkErrorHandler | null = null;
  private uncaughtErrorHandler: UncaughtErrorHandler | null = null;
  private frameScheduled = false;
  private errorsPresented = 0;
  private readonly dialogStack: { dialog: OpenDialog; closed: () => void }[] = [];
  /**
   * Only counts up, so an id is not used again and a late `close` of an old dialog cannot hit a
   * newer one.
   */
  private dialogCount = 0;
  presenter: DialogPresenter | null = null;

  constructor(private readonly logger: Logger, private readonly pixelRatio: number | null = null) {}

  devicePixelRatio(): number | null {
    return this.pixelRatio;
  }

  /** Bottom first. */
  get dialogs(): OpenDialog[] {
    return this.dialogStack.map((entry) => entry.dialog);
  }

  /**
   * The promise's executor runs synchronously, so the entry is on the stack before the presenter
   * is called; a presenter that dismisses at once still finds its dialog.
   */
  showDialog(spec: DialogSpec): ShownDialog {
    if (this.state === null) throw new Error('No screen is shown to open a dialog over');
    const dialog = { id: ++this.dialogCount, spec };
    const closed = new Promise<void>((resolve) => this.dialogStack.push({ dialog, closed: resolve }));
    this.presenter?.show(dialog, () => this.closeDialog(dialog.id));
    return { closed, close: () => this.closeDialog(dialog.id) };
  }

  closeTopmostDialog(): boolean {
    const top = this.dialogStack.at(-1);
    return top !== undefined && this.closeDialog(top.dialog.id);
  }

  /**
   * Buttons, dismissal and `closeTopmostDialog` all end here. The entry leaves the stack before
   * `hide` and `closed` run, so a repeated close finds no index and returns false. With 1, 2 and 3
   * open, closing 2 leaves 1 and 3 in order.
   */
  private closeDialog(id: number): boolean {
    const index = this.dialogStack.findIndex((entry) => entry.dialog.id === id);
    if (index < 0) return false;
    const [entry] = this.dialogStack.splice(index, 1);
    if (entry === undefined) return false;
    this.presenter?.hide(entry.dialog);
    entry.closed();
    return true;
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  /**
   * The state is stored before `initState`, so a rebuild requested there is accepted and draws a
   * second frame after this first one. An error from `initState` passes to the caller and no frame
   * is drawn.
   */
  runApp(app: RootApp): void {
    this.configuration = app.build();
    this.state = this.configuration.home.createState();
    this.state.initState();
    this.drawFrame();
  }

  /**
   * Schedules nothing itself: the callback waits for the next frame, whoever requests it, and runs
   * once.
   */
  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  get observerCount(): number {
    return this.observers.length;
  }

  /**
   * Requests made before the frame runs share it: three calls in a row give one build.
   */
  requestRebuild(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => {
      // Cleared before drawing, so a rebuild requested during the build or a callback gets a frame
      // of its own.
      this.frameScheduled = false;
      this.drawFrame();
    });
  }

  private drawFrame(): void {
    if (this.state === null) return;
    try {
      this.layout = this.state.build();
    } catch (error) {
      // The previous layout stays in place after a failed build, and the callbacks below still
      // run.
      this.reportFrameworkError({ exception: error, stack: stackOf(error), context: 'building the screen', information: [], silent: false });
    }
    // The list is swapped first: a callback added by a callback waits for the next frame, not this
    // loop.
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.reportFrameworkError({ exception: error, stack: stackOf(error), context: 'a post-frame callback', information: [], silent: false });
      }
    }
  }

  /** Moves the app to a lifecycle state; the framework does not wait for the observers. */
  setLifecycleState(state: LifecycleState): void {
    this.lifecycleState = state;
    // Iterates over a copy, since an observer that removes itself would otherwise make the loop
    // skip the next one.
    for (const observer of [...this.observers]) {
      observer.didChangeAppLifecycleState(state).catch((error: unknown) => this.reportUncaughtError(error));
    }
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = style;
  }

  setFrameworkErrorHandler(handler: FrameworkErrorHandler): void {
    this.frameworkErrorHandler = handler;
  }

  setUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
    this.uncaughtErrorHandler = handler;
  }

  reportFrameworkError(details: FrameworkErrorDetails): void {
    if (this.frameworkErrorHandler !== null) this.frameworkErrorHandler(details);
    else this.presentError(details);
  }

  /**
   * The first error is logged in full and later ones as one line each; silent errors are not
   * counted, so they do not use up the full report.
   */
  presentError(details: FrameworkErrorDetails): void {
    if (details.silent) return;
    this.errorsPresented++;
    if (this.errorsPresented === 1) {
      this.logger.log(`Exception caught while ${details.context}: ${describeError(details.exception)}`);
      if (details.stack !== '') this.logger.log(details.stack);
      for (const line of details.information) this.logger.log(line);
    } else {
      this.logger.log(`Another exception was thrown: ${describeError(details.exception)}`);
    }
  }

  reportUncaughtError(error: unknown): void {
    // Without a handler, or when it returns false, the error is logged here.
    const handled = this.uncaughtErrorHandler?.(error, stackOf(error)) ?? false;
    if (!handled) this.logger.log(`Unhandled error: ${describeError(error)}`);
  }
}
