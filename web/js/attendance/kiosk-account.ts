// The kiosk account that the server writes into an unlocked kiosk page
// (window.KIOSK_ACCOUNT); null when the page was opened without it.
import { renderLocked } from './kiosk-view.js';

export interface KioskAccount {
  id: number;
  username: string;
  role: string;
}

declare global {
  interface Window {
    KIOSK_ACCOUNT?: unknown;
  }
}

/**
 * The kiosk account of an unlocked page; without one (the bare template was
 * opened) the page says it is locked, goes to the kiosk's lock at `lockPath`
 * and null is returned.
 */
export function unlockedAccount(root: HTMLElement, lockPath: string): KioskAccount | null {
  const account = kioskAccount();
  if (!account) {
    renderLocked(root, lockPath);
    location.replace(lockPath);
  }
  return account;
}

export function kioskAccount(): KioskAccount | null {
  const value = window.KIOSK_ACCOUNT as Partial<KioskAccount> | undefined;
  if (!value || typeof value !== 'object') return null;
  const id = Number(value.id);
  if (!Number.isInteger(id) || id <= 0) return null;
  return { id, username: String(value.username ?? ''), role: String(value.role ?? '') };
}
