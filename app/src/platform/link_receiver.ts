/** Links that open the app: the one it was launched with, and those that arrive while it runs. */
export interface LinkReceiver {
  /** The launch link, or null when the app was not opened by a link. */
  initialLink(): Promise<string | null>;
  /** Calls `onLink` for each later link; yields the function that stops listening. */
  subscribe(onLink: (link: string) => void): () => void;
}
