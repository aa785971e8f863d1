// The phone draws the message bar at once.
export { MessageBar } from './message_snackbar';
