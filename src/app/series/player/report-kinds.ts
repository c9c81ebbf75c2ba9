import { RecordId } from '../../backend/catalogue-records';

export type ReportKind = 'VIDEO_DOWN' | 'WRONG_CHAPTER' | 'WRONG_TRANSLATION';

export interface ReportKindRow {
  kind: ReportKind;
  label: string;
  confirmation: string;
  picture?: string;
}

/** The kinds a user can report, with the texts and pictures of their confirmation. */
export const REPORT_KINDS: readonly ReportKindRow[] = [
  { kind: 'VIDEO_DOWN', label: 'PLAYER.VIDEO_DOWN', confirmation: 'PLAYER.VIDEO_DOWN_CONFIRM', picture: '/assets/video_down.png' },
  { kind: 'WRONG_CHAPTER', label: 'PLAYER.WRONG_CHAPTER', confirmation: 'PLAYER.WRONG_CHAPTER_CONFIRM' },
  {
    kind: 'WRONG_TRANSLATION',
    label: 'PLAYER.WRONG_TRANSLATION',
    confirmation: 'PLAYER.WRONG_TRANSLATION_CONFIRM',
    picture: '/assets/WRONG_TRANSLATION.jpeg',
  },
];

/** The source address as held (for a native source its relay path, not the relay address). */
export function reportMessage(urlPlayer: string, idchapter: RecordId, kind: ReportKind): string {
  return `${urlPlayer} - ${idchapter} - ${kind}`;
}
