// The ring features count the user's day in UTC+8, whatever the phone's zone;
// the day keys are the module's own facts.
export { UTC8_OFFSET_MS, utc8DateKey, utc8HourKey, utc8Parts, type TimeInput, type Utc8Parts } from '@/platform/facilities/smartRing'
