/**
 * Whether the controller itself has confirmed the registration; "blocked" when another account claims it too,
 * "takenOver" when someone registered it with its claim code. Only a confirmed device gets the controller's reports.
 */
export type ClaimState = 'confirmed' | 'pending' | 'blocked' | 'takenOver';

/** One controller registered to the user; entries from the server keep every field it sent. */
export interface Device {
  _id: string;
  hardwareId: string;
  valveCount: number;
  waterConsumption: number;
  electricityConsumption: number;
  /** The owner's name for it; absent when it has none. */
  name?: string;
  /** Absent when the server does not say. */
  claim?: ClaimState;
  [field: string]: unknown;
}

export type SensorState = 'active' | 'deactive';

/** On/off state of one device's three sensors; a missing field reads as switched off. */
export interface SensorConfig {
  _id: string;
  waterSensorStatus?: string;
  poolSensorStatus?: string;
  humiditySensorStatus?: string;
}

/** The signed-in user; empty until the current-user answer arrives. */
export interface CurrentUser {
  _id?: string;
  fullName?: string;
  userName?: string;
  email?: string;
}

/**
 * The device form's values: texts as typed, or the numbers of the device under edit.
 * `_id` is there only while an existing device is edited.
 */
export interface DeviceFormValues {
  _id?: string;
  hardwareId: string;
  valveCount: string | number;
  waterConsumption: string | number;
  electricityConsumption: string | number;
  /** The owner's name for it, as typed; absent until the form shows a name (sent only then, '' clearing it). */
  name?: string;
  /** The code on the controller's box, as typed; optional, and never kept beyond the form. */
  claimCode?: string;
}

export interface UserPassword {
  oldPassword: string;
  newPassword: string;
}
