/**
 * The reply of every JSON action: success, data, message, in that order. The
 * server always writes all three (`data` and `message` null when there are none);
 * a page reads them as possibly missing, since a reply may come from elsewhere.
 */
export interface Envelope<T = unknown> {
  success: boolean;
  data?: T | null;
  message?: string | null;
}
