// The outside sign-in providers as the screens show them: their order, their
// shown names and their marks.
import { createElement, type ReactNode } from 'react';
import { OAUTH_PROVIDERS, type OAuthProvider } from '../../core/models/oauth-records';
import { GoogleBrandIcon, QqBrandIcon, WechatBrandIcon } from '../widgets/brand-icons';

export { OAUTH_PROVIDERS, type OAuthProvider };

const LABELS: Readonly<Record<OAuthProvider, string>> = Object.freeze({ google: 'Google', qq: 'QQ', wechat: '微信' });

export function isOAuthProvider(id: string): id is OAuthProvider {
  return (OAUTH_PROVIDERS as readonly string[]).includes(id);
}

/** The shown name of a provider id; any other id is shown unchanged. */
export function oauthProviderLabel(id: string): string {
  return isOAuthProvider(id) ? LABELS[id] : id;
}

/** The provider's mark at `size`; null for an id other than the three. */
export function oauthProviderMark(id: string, size: number): ReactNode {
  switch (id) {
    case 'google':
      return createElement(GoogleBrandIcon, { size });
    case 'qq':
      return createElement(QqBrandIcon, { size });
    case 'wechat':
      return createElement(WechatBrandIcon, { size });
    default:
      return null;
  }
}
