// The time layer alone (no API base rewrite), for pages that call the server
// at their own address. Applies once per page even when loaded twice.
import { installTimeLayer } from './time-layer.js';

if (!window.__SA_TIME_LOADED__) {
  window.__SA_TIME_LOADED__ = true;
  installTimeLayer();
}

export { parseSaDate, saHour, saTimeString } from './time-layer.js';
