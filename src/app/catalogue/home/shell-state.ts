/**
 * What the shell's fill leaves for the home screen. The fill is a script of the page of its own
 * (see the build) and the home screen is in the app's bundle, so they meet on the page's global.
 */
interface ShellState {
  /** Every picture the shell shows, so that the home screen can tell when it shows them all too. */
  readonly pictures: Set<string>;
  /** What a card of the shell opens, last tapped before the app had a screen to take it. */
  tapped?: string;
}

export function shellState(): ShellState {
  const page = globalThis as { appShellState?: ShellState };
  return (page.appShellState ??= { pictures: new Set() });
}

export function shellPictures(): ReadonlySet<string> {
  return shellState().pictures;
}

/**
 * What the shell's card under a tap that came before the app's screen opens: the home screen opens
 * it in its turn. Undefined when there was none; taken once.
 */
export function takeShellTap(): string | undefined {
  const state = shellState();
  const tap = state.tapped;
  state.tapped = undefined;
  return tap;
}
