export interface ShareContent {
  text: string;
  /** The subject, where the receiving app has one. */
  title: string;
}

/** 'copied': there was no share sheet and the text went to the clipboard instead, which the screen says. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}
