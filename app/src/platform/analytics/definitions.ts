export type EventParams = Record<string, string | number>;

export interface Analytics {
  /** Records a "screen_view"; without a class the client's default screen class is reported. */
  logScreenView(screenName: string, screenClass?: string): Promise<void>;
  logEvent(name: string, params: EventParams): Promise<void>;
}
