// Hands a finished .ics file to the user's calendar: a download in the browser
// (calendar_export.web.ts), the share sheet on a phone (calendar_export.native.ts).
export { exportCalendarFile } from './calendar_export.web';
