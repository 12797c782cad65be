/**
 * "immersiveSticky": status and navigation bars hidden, a swipe from the edge shows them for a moment.
 * "edgeToEdge": both bars shown over the app's content.
 */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export type ScreenOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The system bars and the screen orientations the app allows. */
export interface SystemUi {
  setMode(mode: SystemUiMode): Promise<void>;
  /** The orientations the app may be shown in; the first is preferred. */
  setAllowedOrientations(orientations: readonly ScreenOrientation[]): Promise<void>;
  /**
   * Lets `handler` answer the system's back action first, before the navigation's own: it returns true
   * when it took the press. The returned function removes it.
   */
  addBackHandler(handler: () => boolean): () => void;
}
