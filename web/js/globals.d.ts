// Page-wide names that the shared modules put on `window`, and the build's constants.

/** The configured API base address (origin, no trailing slash); empty: the page's own origin. */
declare const __API_BASE__: string;
/** The configured site address (`SITE_URL`), or empty. */
declare const __SITE_URL__: string;
/** Build time: the academy's particulars from the settings. */
declare const __ACADEMY__: import('../../shared/academy').AcademyParticulars;

declare module '*.css';

interface Window {
  __SA_TIME_LOADED__?: boolean;
  saHour: () => number;
  saTimeString: (d?: Date | number) => string;
  parseSaDate: (text: string) => Date;
  __origFetch: typeof fetch;
  esc: (value: unknown) => string;
  getCsrfToken: () => Promise<string>;
  safeFetch: typeof fetch;
  safeCatch: (label: string, fallback?: (err: unknown) => unknown) => (err: unknown) => void;
  toast: (message: string, ok?: boolean) => void;
  logout: () => void;
  faceModelsReady: Promise<void>;
  FACE_MATCH_THRESHOLD: number;
  FACE_DETECTOR_OPTIONS: { inputSize: number; scoreThreshold: number };
  /** The push client (a page that loads it); absent elsewhere. */
  setPushUser?: (id: number | string, type: 'admin' | 'player') => void;
}
