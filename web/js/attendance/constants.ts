// The fixed delays, flash length, QR scan settings and category colours of the
// attendance pages (console, QR kiosk, face kiosks), in one place.

/** How long a check-in flash stays over the page. */
export const FLASH_MS = 1500;

/** Console QR scanner: restart after a success, and after a refusal, a network failure or an unreadable QR. */
export const CONSOLE_QR_RESUME_OK_MS = 1500;
export const CONSOLE_QR_RESUME_FAIL_MS = 2000;
/** Console: a scanner section is started this long after it is shown (after the smooth scroll). */
export const CONSOLE_SECTION_START_MS = 500;
/** Console manual check-in: an invalid id shows its line this long; any sent request's line hides after the second. */
export const MANUAL_INVALID_MS = 2000;
export const MANUAL_FEEDBACK_MS = 3000;
/** Console Tools tab: the clearing feedback line hides this long after the outcome. */
export const CLEAR_FEEDBACK_MS = 5000;
/** Console face scanner: pause after a check-in outcome. */
export const CONSOLE_FACE_PAUSE_MS = 2000;

/** QR kiosk: pause after every check-in outcome, and after an unreadable QR. */
export const KIOSK_QR_RESUME_MS = 3000;
export const KIOSK_QR_INVALID_MS = 2000;
/** Face kiosks: pause after the check-in call ends. */
export const KIOSK_FACE_PAUSE_MS = 5000;

/** The console's QR scan box (CSS pixels of the shown video). */
export const CONSOLE_QR_BOX = 250;

/** Face screens: a person checked in counts as gone from view once unseen this long (one check-in per appearance). */
export const FACE_GONE_MS = 1500;

/** The colour for a category code outside the table (the chart's bars use it; tags use grey). */
export const ACCENT_COLOUR = '#FF6109';
