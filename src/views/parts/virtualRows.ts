// How the long lists render only the rows near the view (Quasar's virtual scroll over the page's
// own scroll): the rows measure themselves once shown; these only size what is not shown yet.
/** A row's height before it is measured: an activity with its time lines and state band. */
export const ROW_HEIGHT_GUESS = 150;
/** Rows rendered at a time around the view: a phone screen and more on either side. */
export const ROWS_AROUND = 24;
// The rendered rows sit in a focusable box of the virtual scroll, which a list role may not own:
// the lists are plain groups of row buttons, with no list role to claim a count they cannot know.
