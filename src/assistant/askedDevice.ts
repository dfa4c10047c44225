// The controller the dashboard shows, for the assistant to answer of; kept outside React, as the chat store lives
// above the screens that know it.
let asked: string | undefined;

/** Set by whoever follows the chosen controller; undefined with one controller, so the body stays as before. */
export function setAskedDevice(id: string | undefined): void {
  asked = id;
}

/** The field the assistant's answer request carries: the shown controller, where the owner has several. */
export function askedDeviceField(): { deviceId?: string } {
  return asked === undefined ? {} : { deviceId: asked };
}
