import { type Static, type TProperties, type TSchema, Type } from 'typebox';

/*
 * The records the console's API answers, as the routes' answer schemas and, through their static
 * types, as the console's own record types: the console imports this file's types (and nothing at
 * run time), so both compilers check one description. It imports nothing but TypeBox, which both
 * builds resolve.
 */

const record = <Fields extends TProperties>(fields: Fields) => Type.Object(fields, { additionalProperties: false });
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** Instants are ISO 8601 texts in UTC. */
const instant = Type.String();

export const ROLES = ['moderator', 'editor', 'admin'] as const;
export const roleSchema = Type.Enum(ROLES);

export const signedOperatorSchema = record({ id: Type.Integer(), name: Type.String(), role: roleSchema, csrfToken: Type.String() });

/** A page of a list, newest first: `next` is the keyset cursor of the next (older) page, null on the last. */
export const pageOf = <Item extends TSchema>(item: Item) => record({ items: Type.Array(item), next: nullable(Type.Integer()) });

export const changedSchema = record({ changed: Type.Boolean() });
/** How many of the reports asked for were still open and are now resolved. */
export const resolvedSchema = record({ resolved: Type.Integer() });
export const writtenSeriesSchema = record({ id: Type.Integer() });

const perDay = Type.Array(record({ day: Type.String(), count: Type.Integer() }));

export const serverProcessSchema = record({
  host: Type.String(), pid: Type.Integer(), startedAt: Type.Number(), seenAt: Type.Number(), rssBytes: Type.Number(),
  uptimeSeconds: Type.Number(), seenSecondsAgo: Type.Number(), alive: Type.Boolean(), self: Type.Boolean(),
});

export const overviewSchema = record({
  openReports: Type.Integer(),
  openRequests: Type.Integer(),
  commentsLastDay: Type.Integer(),
  commentsPerDay: perDay,
  reportsPerDay: perDay,
  viewsPerDay: perDay,
  mostViewedSeries: Type.Array(record({ id: Type.Integer(), name: Type.String(), views: Type.Integer() })),
  mostViewedChapters: Type.Array(record({ id: Type.Integer(), number: Type.Number(), seriesId: Type.Integer(), seriesName: Type.String(), views: Type.Integer() })),
  health: record({ storeAnswers: Type.Boolean(), pingMs: Type.Number(), processes: Type.Array(serverProcessSchema) }),
});

export const reportSchema = record({
  id: Type.Integer(), message: Type.String(), created: instant, kind: nullable(Type.String()),
  resolved: nullable(instant), resolvedBy: nullable(Type.String()), note: nullable(Type.String()),
  seriesId: nullable(Type.Integer()), seriesName: nullable(Type.String()), chapterNumber: nullable(Type.Number()),
  sourceId: nullable(Type.Integer()), sourceName: nullable(Type.String()), sourceUrl: nullable(Type.String()), sourceDisabled: nullable(Type.Boolean()),
});

export const chapterRequestSchema = record({
  id: Type.Integer(), message: Type.String(), created: instant,
  state: Type.Union([Type.Literal('open'), Type.Literal('done'), Type.Literal('declined')]),
  handled: nullable(instant), handledBy: nullable(Type.String()), note: nullable(Type.String()),
  seriesId: nullable(Type.Integer()), seriesName: nullable(Type.String()),
});

export const moderatedCommentSchema = record({
  id: Type.Integer(), parentId: nullable(Type.Integer()), name: Type.String(), deviceId: Type.String(), content: Type.String(), created: instant,
  hidden: nullable(instant), hiddenBy: nullable(Type.String()),
  chapterId: Type.Integer(), chapterNumber: Type.Number(), seriesId: Type.Integer(), seriesName: Type.String(),
});

export const blockedDeviceSchema = record({ deviceId: Type.String(), note: Type.String(), blocked: instant, blockedBy: Type.String() });

export const seriesRowSchema = record({ id: Type.Integer(), name: Type.String(), status: Type.String(), type: Type.String(), cover: Type.String() });

const sourceDraftSchema = record({
  id: Type.Optional(Type.Integer()), name: Type.String(), url: Type.String(), iframe: Type.Boolean(), isnative: Type.Boolean(),
  disabled: Type.Optional(Type.Boolean()),
});
const chapterDraftSchema = record({
  id: Type.Optional(Type.Integer()), number: Type.Number(), cover: Type.String(), published: Type.Optional(instant), sources: Type.Array(sourceDraftSchema),
});
/**
 * A series as the editor reads it, every id and each source's disabled state filled in; the editor's
 * new chapters and sources have none yet. What a save may send is the route's body schema.
 */
export const seriesDraftSchema = record({
  id: Type.Optional(Type.Integer()), name: Type.String(), status: Type.String(), type: Type.String(), description: Type.String(),
  cover: Type.String(), wallpaper: Type.String(), genres: Type.Array(Type.String()), recommended: Type.Optional(Type.Boolean()),
  chapters: nullable(Type.Array(chapterDraftSchema)),
});

/** `detail` is the change's own record, as JSON text. */
export const auditRowSchema = record({
  id: Type.Integer(), at: instant, operator: Type.String(), action: Type.String(), targetKind: Type.String(), targetId: Type.String(), detail: Type.String(),
});

export type Role = (typeof ROLES)[number];
export type SignedOperator = Static<typeof signedOperatorSchema>;
export interface Page<Item> {
  items: Item[];
  next: number | null;
}
export type Overview = Static<typeof overviewSchema>;
export type ServerProcess = Static<typeof serverProcessSchema>;
export type Report = Static<typeof reportSchema>;
export type ChapterRequest = Static<typeof chapterRequestSchema>;
export type ModeratedComment = Static<typeof moderatedCommentSchema>;
export type BlockedDevice = Static<typeof blockedDeviceSchema>;
export type SeriesRow = Static<typeof seriesRowSchema>;
export type AuditRow = Static<typeof auditRowSchema>;
export type SeriesDraft = Static<typeof seriesDraftSchema>;
export type ChapterDraft = Static<typeof chapterDraftSchema>;
export type SourceDraft = Static<typeof sourceDraftSchema>;
