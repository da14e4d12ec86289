// What both sides of `less_motion` export.

export interface LessMotionModule {
  /** Whether the person asked for less motion. */
  lessMotion: () => boolean;
}
