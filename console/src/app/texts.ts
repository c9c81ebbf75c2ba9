/*
 * Every text the console shows. A language is added as another table of the same shape; the
 * browser's first language that has one is used.
 */
const EN = {
  appName: 'Catalogue console',
  skipToContent: 'Skip to content',
  nav: {
    label: 'Console pages', overview: 'Overview', reports: 'Reports', requests: 'Requests', comments: 'Comments',
    devices: 'Blocked devices', catalogue: 'Catalogue', settings: 'App settings', audit: 'Audit log',
  },
  signIn: {
    title: 'Sign in', name: 'Name', password: 'Password', submit: 'Sign in', wrong: 'Wrong name or password.',
    locked: 'Too many failed sign-ins. Try again later.', busy: 'The server is busy. Try again in a moment.',
    failed: 'The server did not answer. Try again.',
  },
  signOut: 'Sign out',
  // Texts that hold a value are functions, so another language can put the value where its word
  // order needs it.
  signedInAs: (name: string, role: string) => `${name} (${role})`,
  common: {
    loadMore: 'Load older', empty: 'Nothing here.', save: 'Save', saved: 'Saved.', cancel: 'Cancel', note: 'Note', search: 'Search',
    any: 'Any', state: 'State', created: 'Sent', actions: 'Actions', failed: (message: string) => `Not done: ${message}`,
    history: 'History', close: 'Close',
  },
  roles: { moderator: 'moderator', editor: 'editor', admin: 'admin' } as Record<string, string>,
  overview: {
    title: 'Overview', openReports: 'Open reports', openRequests: 'Open requests', commentsLastDay: 'Comments in the last 24 hours',
    perDay: 'Views per day, last 7 days', comments: 'Comments', reports: 'Reports', viewsRow: 'Views',
    mostViewedSeries: 'Most viewed series, last 7 days', mostViewedChapters: 'Most viewed chapters, last 7 days', views: 'views',
    noViews: 'No views yet.', health: 'Health', storeOk: (ms: number) => `Store answers (${ms} ms)`, storeDown: 'Store does not answer',
    processes: 'Server processes', host: 'Host', pid: 'Process id', started: 'Started (UTC)', lastSeen: 'Last seen', uptime: 'Up',
    memory: 'Memory', state: 'State', alive: 'Alive', silent: 'Silent', thisOne: 'answered this page', noProcesses: 'No process has told of itself yet.',
    // Under 1, negative numbers included, reads 'just now'. Seconds run up to 120, then minutes
    // are rounded: 119 gives '119 s ago', 120 gives '2 min ago' and 150 gives '3 min ago'. There
    // is no step for hours, so 7200 gives '120 min ago'. Below 120 the number is printed as
    // passed, fractions and all.
    secondsAgo: (s: number) => (s < 1 ? 'just now' : s < 120 ? `${s} s ago` : `${Math.round(s / 60)} min ago`),
    // Rounds down, unlike secondsAgo, so a unit is shown only once it is complete: 3599 gives '59
    // min' and 90000 gives '25 h 0 min'. Hours run on to 172800 seconds, which is two days, so the
    // days form starts at '2 days' and never has to say one day. From there the leftover hours are
    // dropped.
    duration: (s: number) => (s < 60 ? `${s} s` : s < 3600 ? `${Math.floor(s / 60)} min` : s < 172_800 ? `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min` : `${Math.floor(s / 86_400)} days`),
    megabytes: (bytes: number) => `${Math.round(bytes / 1_048_576)} MB`,
  },
  reports: {
    title: 'Reports', kind: 'Kind', open: 'Open', resolved: 'Resolved', series: 'Series', chapter: 'Chapter', source: 'Source',
    message: 'Message', resolve: 'Resolve', resolveTitle: 'Resolve report', resolveAll: (n: number) => `Resolve all ${n}`,
    // The wording promises reports that share both source and kind, so n has to be the count of
    // exactly that group; it is printed as passed.
    resolveAllTitle: (n: number) => `Resolve ${n} reports of this source and kind`, sameReports: (n: number) => `${n} reports of this source and kind`, openSource: 'Open source', disable: 'Disable source',
    enable: 'Enable source', disabled: 'disabled', unknown: 'not found', resolvedBy: (who: string, note: string) => `Resolved by ${who}${note ? `: ${note}` : ''}`,
    kinds: { VIDEO_DOWN: 'Video down', WRONG_CHAPTER: 'Wrong chapter', WRONG_TRANSLATION: 'Wrong translation' } as Partial<Record<string, string>>,
  },
  requests: {
    title: 'Requests', request: 'Request', series: 'Series', open: 'Open', handled: 'Handled', done: 'Done', declined: 'Declined', markDone: 'Mark done', decline: 'Decline',
    // The colon appears only with a note: 'Done', 'ann' and '' give 'Done by ann', and the note
    // 'added' makes it 'Done by ann: added'. The state is printed as passed, so it should already
    // be a display text.
    handledBy: (state: string, who: string, note: string) => `${state} by ${who}${note ? `: ${note}` : ''}`,
  },
  comments: {
    title: 'Comments', text: 'Text', nickname: 'Nickname', device: 'Device', shown: 'Shown', hidden: 'Hidden', where: 'Where',
    comment: 'Comment', hide: 'Hide', restore: 'Restore', remove: 'Delete', block: 'Block device', reply: 'reply',
    confirmDelete: 'Delete this comment and its replies for good?', blockTitle: 'Block device', hiddenBy: (who: string) => `hidden by ${who}`,
  },
  devices: { title: 'Blocked devices', device: 'Device', since: 'Blocked', by: 'By', unblock: 'Unblock', add: 'Block', note: 'Note' },
  catalogue: {
    title: 'Catalogue', newSeries: 'New series', name: 'Name', status: 'Status', type: 'Type', edit: 'Edit',
    editTitle: (name: string) => `Edit ${name}`, newTitle: 'New series', description: 'Description', cover: 'Cover address',
    wallpaper: 'Wallpaper address', genres: 'Genres', recommended: 'Recommended', chapters: 'Chapters', addChapter: 'Add chapter',
    number: 'Number', chapterCover: 'Chapter cover', sources: 'Sources', addSource: 'Add source', sourceName: 'Source name',
    url: 'Address', iframe: 'Frame', native: 'Native', up: 'Move up', down: 'Move down', remove: 'Remove', removeChapter: 'Remove chapter',
    preview: 'Preview', back: 'Back to the list', notAllowed: 'Your role may not edit the catalogue.', chapterLabel: (n: number) => `Chapter ${n}`,
    confirmDisable: 'Disable this source? The app stops offering it at once.', sourceDisabled: 'Disabled: the app does not offer it',
  },
  settings: {
    title: 'App settings', version: 'Announced version', showmodal: 'Show the notice', imagenmodal: 'Notice image address',
    linkmodal: 'Notice link', bannerpatreon: 'Support banner address', linkpatreon: 'Support link', local_server: 'Relay address',
    preview: 'Preview', notAllowed: 'You may read the app settings; only an admin may change them.',
  },
  audit: { title: 'Audit log', at: 'When', operator: 'Operator', action: 'Action', target: 'Record', detail: 'Detail', kind: 'Record kind' },
};

/**
 * Taken from the English table, so a key added there becomes required in every other language, and
 * one left out there fails to compile. The values widen to string, which leaves translations free
 * to differ.
 */
export type Texts = typeof EN;

/**
 * Keys are bare language codes in lower case, because pick looks up only the part before the first
 * hyphen; a key such as 'pt-BR' would never match.
 */
const LANGUAGES: Record<string, Texts> = { en: EN };

/**
 * Goes through the browser's languages in the user's order of preference and returns the first
 * that has a table. With only English here, ['fr-CA', 'en-GB'] finds nothing for 'fr' and then
 * returns EN for 'en'.
 */
function pick(): Texts {
  // This runs while the module loads, so where navigator does not exist, reading it unguarded
  // would make the import itself throw.
  const wanted = typeof navigator === 'undefined' ? [] : navigator.languages;
  for (const language of wanted) {
    // 'en-GB' is looked up as 'en', and a code without a hyphen as itself. A language without a
    // table gives undefined despite the Record type, which is why the result is tested.
    const found = LANGUAGES[language.split('-')[0]];
    if (found) return found;
  }
  // Reached when the list is empty or no language in it has a table, so callers always get a full
  // set of texts.
  return EN;
}

/**
 * Chosen once, when the module is first imported. Components copy parts of it into their fields,
 * and a change of browser language shows only after the page is loaded again.
 */
export const TEXT: Texts = pick();
