/** How a text left the app: through the share sheet, or copied to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied';

export interface Sharer {
  /** Offers the text, and nothing else, to the system share sheet. */
  share(text: string): Promise<ShareOutcome>;
}
