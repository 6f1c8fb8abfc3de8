// The spoken welcome of the check-in pages. `greetingForHour` picks the
// greeting, `welcomeText` builds the whole line, and `playWelcomeVoice` speaks
// it through the browser's speech synthesis (nothing when the browser has none).
// Every spoken line goes through `speak`.

import type { PersonKind } from '../lib/identity.js';

export const STAFF_LINES = [
  'we count on you today, make every moment count.',
  'lead with passion and inspire greatness.',
  "your guidance shapes champions, let's go.",
  'thank you for your dedication to the team.',
  'set the standard today, coach.',
] as const;

export const PLAYER_LINES = [
  'time to give it your all on the pitch.',
  'today is your day to shine.',
  'work hard, stay focused, and enjoy the game.',
  'every training session makes you stronger.',
  'believe in yourself and play with heart.',
  'this is where champions are made.',
] as const;

export function greetingForHour(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** The hour of South African time when the time layer is loaded, else the device's. */
export function saOrDeviceHour(): number {
  return typeof window.saHour === 'function' ? window.saHour() : new Date().getHours();
}

export const deviceHour = (): number => new Date().getHours();

/** `random` gives a number in [0, 1), as Math.random does. */
export function welcomeText(name: string, kind: PersonKind, hour: number, random: () => number = Math.random): string {
  const lines = kind === 'admin' ? STAFF_LINES : PLAYER_LINES;
  const line = lines[Math.min(lines.length - 1, Math.floor(random() * lines.length))];
  const greeting = greetingForHour(hour);
  return kind === 'admin' ? `${greeting} Coach ${name}. ${line}` : `${greeting} ${name}. ${line}`;
}

/** Speaks `text` with the default voice, cancelling anything still being spoken. */
export function speak(text: string, options: { rate: number; pitch: number }): void {
  const synth = typeof window.speechSynthesis === 'object' ? window.speechSynthesis : null;
  if (!synth || typeof SpeechSynthesisUtterance !== 'function') return;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.rate = options.rate;
  utterance.pitch = options.pitch;
  synth.cancel();
  synth.speak(utterance);
}

/** `hour` tells which clock the greeting follows (South African time or the device's). */
export function playWelcomeVoice(name: string, kind: PersonKind, hour: () => number = saOrDeviceHour): void {
  speak(welcomeText(name, kind, hour()), { rate: 0.95, pitch: kind === 'admin' ? 1.05 : 1.0 });
}
