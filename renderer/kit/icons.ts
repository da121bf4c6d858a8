/**
 * The pages' icons: constant line drawings on a 24 by 24 grid, 1.5 wide round
 * strokes in the current text colour, kept as markup text. They are the only
 * markup a page inserts as is; every other text is rendered as text.
 */
const icon = (paths: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`;

/** The cross of close and remove buttons. */
export const Xmark = icon('<path d="M6.76 17.24 17.24 6.76M17.24 17.24 6.76 6.76"/>');

/** A downward chevron: choice lists, disclosure toggles, the dock toggle. */
export const NavArrowDownIcon = icon('<path d="m6 9 6 6 6-6"/>');

/** A chevron pointing toward the start of the line: Back. */
export const NavArrowLeftIcon = icon('<path d="m15 6-6 6 6 6"/>');

/** A terminal prompt: a chevron and an underscore. */
export const TerminalIcon = icon('<path d="m7 8 4 4-4 4M13 16h5"/>');

/** A gear. */
export const SettingsIcon = icon(
  '<path d="M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z"/><path d="m19.62 10.35-1.1-.37a6.7 6.7 0 0 0-.58-1.4l.52-1.04a.6.6 0 0 0-.11-.69l-1.2-1.2a.6.6 0 0 0-.69-.11l-1.04.52a6.7 6.7 0 0 0-1.4-.58l-.37-1.1a.6.6 0 0 0-.57-.41h-1.7a.6.6 0 0 0-.57.41l-.37 1.1a6.7 6.7 0 0 0-1.4.58l-1.04-.52a.6.6 0 0 0-.69.11l-1.2 1.2a.6.6 0 0 0-.11.69l.52 1.04a6.7 6.7 0 0 0-.58 1.4l-1.1.37a.6.6 0 0 0-.41.57v1.7c0 .26.16.49.41.57l1.1.37c.14.49.34.96.58 1.4l-.52 1.04a.6.6 0 0 0 .11.69l1.2 1.2c.18.18.46.23.69.11l1.04-.52c.44.24.91.44 1.4.58l.37 1.1c.08.25.31.41.57.41h1.7c.26 0 .49-.16.57-.41l.37-1.1a6.7 6.7 0 0 0 1.4-.58l1.04.52c.23.12.51.07.69-.11l1.2-1.2a.6.6 0 0 0 .11-.69l-.52-1.04c.24-.44.44-.91.58-1.4l1.1-.37a.6.6 0 0 0 .41-.57v-1.7a.6.6 0 0 0-.41-.57Z"/>',
);

/** Two circling arrows: reload a page. */
export const ReloadIcon = icon('<path d="M19.5 12a7.5 7.5 0 0 1-13.18 4.9M4.5 12a7.5 7.5 0 0 1 13.18-4.9"/><path d="M17.68 3.5v3.6h-3.6M6.32 20.5v-3.6h3.6"/>');

/** A globe: a saved server. */
export const GlobeIcon = icon(
  '<path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Z"/><path d="M3.5 9h17M3.5 15h17"/><path d="M12 3c2.2 2.4 3.3 5.4 3.3 9s-1.1 6.6-3.3 9c-2.2-2.4-3.3-5.4-3.3-9S9.8 5.4 12 3Z"/>',
);

/** An arrow toward the end of the line: go on. */
export const ArrowRightIcon = icon('<path d="M5 12h14M13 6l6 6-6 6"/>');

/** An arrow leaving a box: open elsewhere. */
export const OpenInBrowserIcon = icon('<path d="M13.5 4.5h6v6M19.5 4.5 11 13"/><path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"/>');

/** A plus: add. */
export const PlusIcon = icon('<path d="M12 6v12M6 12h12"/>');

/** Two overlapping sheets: copy. */
export const CopyIcon = icon(
  '<path d="M9 9.75A1.75 1.75 0 0 1 10.75 8h7.5A1.75 1.75 0 0 1 20 9.75v8.5A1.75 1.75 0 0 1 18.25 20h-7.5A1.75 1.75 0 0 1 9 18.25Z"/><path d="M15 8V5.75A1.75 1.75 0 0 0 13.25 4h-7.5A1.75 1.75 0 0 0 4 5.75v8.5A1.75 1.75 0 0 0 5.75 16H9"/>',
);

/** A check mark: done. */
export const CheckIcon = icon('<path d="m5 13 4 4L19 7"/>');

/** An upward arrow: send. */
export const ArrowUpIcon = icon('<path d="M12 19V5M6 11l6-6 6 6"/>');

/** A camera: take a screenshot. */
export const CameraIcon = icon(
  '<path d="M3.5 8.5A1.5 1.5 0 0 1 5 7h2.2l1.3-2h7l1.3 2H19a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5Z"/><path d="M12 16a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z"/>',
);
/** An open circle ending in an arrow head at its upper right: work under way (turned while it lasts). */
export const RefreshIcon = icon('<path d="M20 12a8 8 0 1 1-2.34-5.66L20 8.5"/><path d="M20 4v4.5h-4.5"/>');

/** A magnifying glass: search. */
export const SearchIcon = icon('<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4 4"/>');

/** An insect: send feedback. */
export const BugIcon = icon(
  '<path d="M9 10.5a3 3 0 0 1 6 0V15a3 3 0 0 1-6 0Z"/><path d="M9.75 7.9a2.25 2.25 0 0 1 4.5 0M12 12v6M9 12H5M15 12h4M9 15.5l-3 2M15 15.5l3 2M9 10 6.5 8M15 10l2.5-2M10.5 6 9.5 4.5M13.5 6l1-1.5"/>',
);

/** A jigsaw piece with knobs out at the top, right and bottom and one in at the left: integrations. */
export const PuzzleIcon = icon(
  '<path d="M5 5h5a2.2 2.2 0 1 1 4 0h5v5a2.2 2.2 0 1 1 0 4v5h-5a2.2 2.2 0 1 1-4 0H5v-5a2.2 2.2 0 1 0 0-4Z"/>',
);

/** A circled i: about. */
export const InfoCircleIcon = icon('<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.75v.01"/>');
