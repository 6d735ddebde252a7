// The screen frame's host of short message bars.

export interface MessageHost {
  /** Shows the text alone in a message bar at the bottom of the screen, with the default duration. */
  showMessage(text: string): void;
}
