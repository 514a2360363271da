/** Name of the UI's local database. */
export const STUDIO_DATABASE_NAME = 'tolvo-viewer';

/** Schema version of the UI's local database. */
export const STUDIO_DATABASE_VERSION = 10;
