// The one mail domain accounts may sign in with: a deployment setting.
import { log } from '../../../core/logger';

let warned = false;

export function loginMailDomain(): string {
  const domain = (process.env.EXPO_PUBLIC_LOGIN_MAIL_DOMAIN ?? '').trim();
  if (!domain && !warned) {
    warned = true;
    log('[AUTH] EXPO_PUBLIC_LOGIN_MAIL_DOMAIN is not set: no address passes the login check');
  }
  return domain;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
