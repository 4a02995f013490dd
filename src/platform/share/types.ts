// Text that another app shares into this launch: the system's share sheet opens the main
// instance with it, and once the program has taken it, it is cleared so that it comes only once.

/** The parts a share sheet hands over; a part the sharing app did not send is null. */
export interface SharedParts {
  readonly title: string | null;
  readonly text: string | null;
  readonly url: string | null;
}

export interface ShareService {
  /**
   * The text shared into this launch (see `sharedText` for how the parts make one text), or null
   * when the launch carries no share. An empty string is a share that brought no text. The same
   * answer comes on every call until `clearLaunchShare`, and null after it.
   */
  launchShare(): string | null;
  /**
   * Takes the share out of the launch, so that a reload or a second launch from the same place
   * does not bring it again. Everything else about the launch stays: its route name and whatever
   * the platform keeps with it. Does nothing when there is no share.
   */
  clearLaunchShare(): void;
}
