export const Layout = {
  /**
   * Widest a screen's content grows. A gatehouse may run the web build on a desktop monitor, where
   * full-width cards and far-apart buttons are hard to read and to reach.
   */
  maxContentWidth: 600,
  /** Shortest a button grows, so its busy indicator takes the same room as its label. */
  buttonMinHeight: 48,
} as const;
