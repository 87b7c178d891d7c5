// The event editor: the one dialog in which an item is created, changed or copied by hand.
export {
  addMinutesLocal,
  type EditorDefaults,
  normalizeStamp,
  REMINDER_PRESETS,
  shortTitle,
  TYPE_KEYS,
  TYPE_LABEL,
  toInputValue,
} from './common';
export { type EditorDeps, openEditor } from './dialog';
export {
  AUTO_REMINDER_BAND_TEXT,
  autoReminderPreview,
  type DeadlinePayload,
  DISTANCE_UNITS,
  deadlinePicker,
  levelPicker,
  renderAutoReminders,
} from './pickers';
