/** The UI framework: one app, one screen with a state object, frames, lifecycle and error hooks. */

export type LifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export const LIFECYCLE_STATES: readonly LifecycleState[] = ['detached', 'resumed', 'inactive', 'hidden', 'paused'];

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: LifecycleState): Promise<void>;
}

/** What a screen's build produces: the layout the framework lays out and paints. */
export interface ScreenLayout {
  readonly backgroundColor: number;
  /** The child is kept clear of the status bar, cut-outs and system navigation on all four sides. */
  readonly safeArea: { readonly left: boolean; readonly top: boolean; readonly right: boolean; readonly bottom: boolean };
  /** The child fills the safe area exactly. */
  readonly tightConstraints: boolean;
  /** The capture boundary between the safe area and the web view. */
  readonly captureBoundaryKey: string;
  readonly webView: unknown;
}

export interface ScreenState {
  initState(): void;
  build(): ScreenLayout;
  dispose(): void;
}

export interface StatefulScreen {
  readonly title: string;
  createState(): ScreenState;
}

export interface AppConfiguration {
  readonly title: string;
  readonly theme: { readonly seedColor: number; readonly useMaterial3: boolean; readonly brightness: 'light' | 'dark' };
  readonly home: StatefulScreen;
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly debugShowCheckedModeBanner: boolean;
}

export interface RootApp {
  build(): AppConfiguration;
}

export interface SystemUiOverlayStyle {
  readonly statusBarColor: number;
  readonly statusBarIconBrightness: 'light' | 'dark';
}

/** An error the framework itself caught while building, laying out, painting or running a callback. */
export interface FrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack: string;
  readonly context: string;
  readonly information: readonly string[];
  /** Silent errors are not printed. */
  readonly silent: boolean;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;
/** Answers true when the error counts as handled. */
export type UncaughtErrorHandler = (error: unknown, stack: string) => boolean;

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** A modal dialog with a title, a picture and text buttons. */
export interface DialogSpec {
  readonly title: string;
  /** PNG bytes shown as the body. */
  readonly image: Uint8Array;
  readonly actions: readonly DialogAction[];
  /** Also closed by a tap outside it and by the back action. */
  readonly dismissible: boolean;
}

export interface ShownDialog {
  /** Resolves once the dialog has closed, however it was closed. */
  readonly closed: Promise<void>;
  /** Closes this dialog, wherever it is in the stack; false when it is closed already. */
  close(): boolean;
}

export interface UiFramework {
  ensureInitialized(): void;
  runApp(app: RootApp): void;
  addPostFrameCallback(callback: () => void): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
  /** Asks for the screen to be built again. */
  requestRebuild(): void;
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
  setFrameworkErrorHandler(handler: FrameworkErrorHandler): void;
  setUncaughtErrorHandler(handler: UncaughtErrorHandler): void;
  /** Prints an error in the framework's standard form (the first in full, later ones as one line). */
  presentError(details: FrameworkErrorDetails): void;
  /** The platform's last-resort hook for errors nothing else handled. */
  reportUncaughtError(error: unknown): void;
  /** Device pixels per logical pixel; null where it cannot be told. */
  devicePixelRatio(): number | null;
  /** Opens a dialog above the screen and every dialog open before it; throws when no screen is shown. */
  showDialog(dialog: DialogSpec): ShownDialog;
  /** Closes the topmost dialog; false when none is open. */
  closeTopmostDialog(): boolean;
}
