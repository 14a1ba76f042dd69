import type { DeviceProvider } from '../session/device.provider';

/** Builds the authorization headers of every REST call from the session's current token. */
export class OAuthB2CService {
  constructor(readonly deviceProvider: DeviceProvider) {}

  getAuthorizationHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: this.getBearerHeader(),
    };
  }

  getBearerHeader(): string {
    return `Bearer ${this.getAccessToken() ?? ''}`;
  }

  getAccessToken(): string | undefined {
    return this.deviceProvider.access_token;
  }
}
