export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface Positioning {
  /**
   * One-shot fix. Aborting `signal` stops the platform's request, where the platform can, and the
   * promise then never settles: a screen that is leaving wants no outcome at all.
   */
  current(options?: { timeoutMs?: number; highAccuracy?: boolean; signal?: AbortSignal }): Promise<Position>;
  /** Continuous watch with a time-out per fix; returns a function that stops it. */
  watch(
    onFix: (position: Position) => void,
    onError: (error: PositionError) => void,
    options: { timeoutMs: number; highAccuracy?: boolean },
  ): () => void;
  /** Whether location services are on (as far as the platform can tell). */
  servicesEnabled(): Promise<boolean>;
  /** Opens the phone's location settings, or a page that tells how to turn location on. */
  openSettings(): void;
}
