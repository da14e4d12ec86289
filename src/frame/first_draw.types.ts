// What both sides of `first_draw` export.

export interface FirstDrawModule {
  /** Runs `draw`, which starts the app's root, so that its first frame is drawn before anything else runs. */
  drawAtOnce: (draw: () => void) => void;
}
