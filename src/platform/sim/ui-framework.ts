/*
 * Runs one screen without drawing pixels: a frame asks the screen state for its layout and keeps
 * the result in a field. runApp draws the first frame at once, while requestRebuild defers later
 * ones to the event loop. Errors thrown within a frame go to the framework error handler or else
 * the log; rejections from lifecycle observers take the separate uncaught-error path.
 */
import { describeError, stackOf } from '../../app/errors.js';
import type { Logger } from '../ports/services.js';
import type {
  AppConfiguration, FrameworkErrorDetails, FrameworkErrorHandler, LifecycleObserver, LifecycleState, RootApp,
  ScreenLayout, ScreenState, SystemUiOverlayStyle, UiFramework, UncaughtErrorHandler,
} from '../ports/ui.js';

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

  constructor(private readonly logger: Logger) {}

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(app: RootApp): void {
    this.configuration = app.build();
    this.state = this.configuration.home.createState();
    // Must come before the first build. It runs outside the try in drawFrame, so an error here
    // reaches the caller of runApp.
    this.state.initState();
    this.drawFrame();
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    // The check matters: splice(-1, 1) would remove the last observer. One added twice has to be
    // removed twice.
    if (index >= 0) this.observers.splice(index, 1);
  }

  get observerCount(): number {
    return this.observers.length;
  }

  requestRebuild(): void {
    // Requests made before the pending frame starts share it, so three in a row cost one build.
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => {
      // Cleared before drawing, so a rebuild requested by build or a post-frame callback schedules
      // another frame.
      this.frameScheduled = false;
      this.drawFrame();
    });
  }

  private drawFrame(): void {
    // Before runApp there is no screen; callbacks already queued stay for the first frame.
    if (this.state === null) return;
    try {
      // If build throws, layout keeps the previous frame's value and the post-frame callbacks
      // still run.
      this.layout = this.state.build();
    } catch (error) {
      this.reportFrameworkError({ exception: error, stack: stackOf(error), context: 'building the screen', information: [], silent: false });
    }
    const callbacks = this.postFrameCallbacks;
    // Swapped out before the loop: a callback added by a callback waits for the next frame, which
    // adding it does not schedule.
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
    // The copy lets an observer remove itself without the loop skipping the one after it.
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
    // A handler replaces the logging; presentError runs then only if something calls it.
    if (this.frameworkErrorHandler !== null) this.frameworkErrorHandler(details);
    else this.presentError(details);
  }

  presentError(details: FrameworkErrorDetails): void {
    // Returns before counting, so a silent error does not use up the one full report.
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
    // Without a handler the error counts as unhandled and is logged; a handler that returns true
    // keeps it out of the log.
    const handled = this.uncaughtErrorHandler?.(error, stackOf(error)) ?? false;
    if (!handled) this.logger.log(`Unhandled error: ${describeError(error)}`);
  }
}
