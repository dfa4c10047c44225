// The longest names the server keeps, in characters: the app's fields stop there, the server refuses longer ones.

/** A valve's name. */
export const VALVE_NAME_MAX = 30;
/** A controller's name. */
export const MAX_DEVICE_NAME = 40;
