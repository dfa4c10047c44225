// What the valve editor and the valve buttons' run menu draw, apart from the dashboard itself: the web build fetches
// it when one of them is first opened (see useEditorParts).
export { RunMenu } from './RunMenu';
export { RunNow } from './RunNow';
export { ScheduleWarnings } from './ScheduleWarnings';
export { TimePicker } from './TimePicker';
export { ValveEditor } from './ValveEditor';
