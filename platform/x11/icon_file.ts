// Where the build leaves the window's icon pixels (icon_property.ts says their form): a name
// of its own, so that knowing it loads none of the reader.

/** The file's name, in the program's folder (in dist/icons in a checkout). */
export const WINDOW_ICON_FILE = 'window-icon.argb';
