/** How a text was handed over: through a share sheet (shared or not), or copied to the clipboard. */
export type ShareOutcome = 'sheet' | 'copied';

/** The system's share sheet, for plain text. */
export interface ShareSheet {
  /**
   * Offers `text` to the apps that take plain text; resolves once the sheet is done (shared or not),
   * or once the text is on the clipboard where there is no sheet (the person is then told).
   */
  shareText(text: string): Promise<ShareOutcome>;
}
