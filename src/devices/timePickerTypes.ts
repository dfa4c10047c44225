export interface PickedTime {
  hours: number;
  minutes: number;
}

export interface TimePickerProps {
  /** Whether the picker is up. It opens at the current time of day. */
  visible: boolean;
  /** Called once as the picker closes: the confirmed time, or null when cancelled. */
  onClose: (picked: PickedTime | null) => void;
}
