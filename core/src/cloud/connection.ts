/**
 * How a device's link to its cloud stands: `connecting` (no answer either way yet), `online`, or
 * `offline` (an attempt failed or the device has no network). What is shown from the device's own
 * copies while offline is marked as such on screen.
 */
export type ConnectionState = 'connecting' | 'online' | 'offline'
