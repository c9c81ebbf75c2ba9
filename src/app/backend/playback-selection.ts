import { Injectable } from '@angular/core';
import { RecordId } from './catalogue-records';

/**
 * The source chosen to play, handed from the detail screen (or the player itself, on a change of
 * source) to the player and the comments panel. It lasts for the run.
 */
@Injectable({ providedIn: 'root' })
export class PlaybackSelection {
  /** The source's address: a frame page, or for native video the relay's `path`. */
  urlPlayer = '';
  /** The source is a page to embed in a frame. */
  iframe = false;
  /** The source is a video file, played through the relay. */
  isNative = false;
  idchapter: RecordId = 0;
  /** The series' name. */
  name = '';
  chapternumber: number | undefined = undefined;
}
