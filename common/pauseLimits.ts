// The app offers pause days up to this many ahead; the server refuses a pause that ends later.

/** The longest pause the owner can set, in days from the moment it is set. */
export const MAX_PAUSE_DAYS = 30;
