import { RecordId } from '../../backend/catalogue-records';
import { cardAddress } from '../card/card-address';

/**
 * What the shell's fill leaves for the home screen. The fill is a script of the page of its own
 * (see the build) and the home screen is in the app's bundle, so they meet on the page's global.
 */
interface ShellState {
  /** Every picture the shell shows, so that the home screen can tell when it shows them all too. */
  readonly pictures: Set<string>;
  /** The card of the shell last tapped before the app had a screen to take it. */
  tapped?: TappedCard;
  /** The search icon or the genre chip of the shell, tapped before the home screen took over. */
  pressed?: ShellButton;
}

export function shellState(): ShellState {
  const page = globalThis as { appShellState?: ShellState };
  return (page.appShellState ??= { pictures: new Set() });
}

export function shellPictures(): ReadonlySet<string> {
  return shellState().pictures;
}

/**
 * A shell card as `cardAddress` reads it: its series, its chapter number when it is a chapter card,
 * its chapter's id (null for none: it goes through JSON). The app works out what it opens, so that the page's script carries none of that.
 */
export type TappedCard = [id: RecordId, chapterNumber: number | string | null, chapterId: RecordId | null];

/**
 * What the shell's card under a tap that came before the app's screen opens: the app opens it in
 * its turn. Undefined when there was none; taken once.
 */
export function takeShellTap(): string | undefined {
  const state = shellState();
  const tap = state.tapped;
  state.tapped = undefined;
  return tap && cardAddress(tap[0], tap[1], tap[2] === null ? undefined : { id: tap[2] });
}

export type ShellButton = 'search' | 'chip';

/** The shell's button last tapped before the home screen took over, for it to press its own; taken once. */
export function takeShellPress(): ShellButton | undefined {
  const state = shellState();
  const pressed = state.pressed;
  state.pressed = undefined;
  return pressed;
}
