export interface DatePickerEvent {
  /** "dismissed" when the user cancelled; "set" when a date was picked. */
  type: 'set' | 'dismissed';
}

export interface DatePickerProps {
  /** The date shown when the picker opens. */
  value: Date;
  /** The latest date offered. */
  maximumDate: Date;
  /** The earliest date offered, if any. */
  minimumDate?: Date;
  /** Called as the picker closes: with the picked date, or with a "dismissed" event and none. */
  onChange: (event: DatePickerEvent, date?: Date) => void;
  testID?: string;
}
