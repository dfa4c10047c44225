// The controller the dashboard shows, for the assistant to answer of; kept outside React, as the chat store lives
// above the screens that know it.
let asked: string | undefined;

/** Set by whoever follows the chosen controller; undefined with one controller, so the body stays as before. */
export function setAskedDevice(id: string | undefined): void {
  asked = id;
}

/**
 * The controller the assistant's answer request names, where the owner has several; undefined otherwise, which the
 * request body leaves out.
 */
export function askedDevice(): string | undefined {
  return asked;
}
