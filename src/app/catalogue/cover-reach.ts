/** What every cover shows until its card is in view, and again when its own address fails. */
export const COVER_PLACEHOLDER = '/assets/template.gif';

/**
 * Up to one carousel card beyond each side (a 3.5-per-view card is 28.6 % of the width) and about
 * as far above and below on a phone (13 % of its height). In shares of the screen, so nothing needs
 * measuring.
 */
export const COVER_REACH = '13% 28.5%';
