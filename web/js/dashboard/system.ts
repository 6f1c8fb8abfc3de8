// The System card: the verification address with its copy button, and for a
// super admin the app-download-banner switch.
import { byId, siteAddress } from './common.js';
import { startSettingSwitch } from './setting-switch.js';

export const verifyBase = () => `${siteAddress()}/verify.php?id=`;

export function copyVerifyUrl(): void {
  navigator.clipboard?.writeText(verifyBase()).catch((err: unknown) => console.warn('[copy]', err instanceof Error ? err.message : err));
}

export function startSystem(): void {
  byId('verifyUrl').textContent = `${verifyBase()}123`;
  byId('copyVerifyBtn').addEventListener('click', copyVerifyUrl);
  startSettingSwitch({ action: 'app_banner_setting', key: 'enabled', button: 'bannerSwitch', initial: '1' });
}
