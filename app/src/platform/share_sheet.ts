/** The system's share sheet, for plain text. */
export interface ShareSheet {
  /** Offers `text` to the apps that take plain text; resolves once the sheet is done (shared or not). */
  shareText(text: string): Promise<void>;
}
