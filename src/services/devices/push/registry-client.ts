// Our server's device registry, as the app calls it: every call about an installation carries
// its secret token; linking it to the member also carries the member's session.
import type { OkResponse } from '../../../../contract/api.js';
import {
  INSTALLATION_HEADER,
  type InstallationStateResponse,
  type RegisterInstallationRequest,
  type RegisterInstallationResponse,
  type VapidPublicKeyResponse,
} from '../../../../contract/push.js';
import { PUSH_API } from '../../../../contract/paths.js';
import type { BackendClient } from '../../backend-client.js';

export interface Installation {
  id: string;
  token: string;
}

export type RegistryBackend = Pick<BackendClient, 'request' | 'currentAccount' | 'signOutHeaders'>;

export class RegistryClient {
  constructor(private readonly backend: RegistryBackend) {}

  register(registration: RegisterInstallationRequest): Promise<RegisterInstallationResponse> {
    return this.backend.request('POST', PUSH_API.installations, registration);
  }

  async vapidPublicKey(): Promise<string> {
    return (await this.backend.request<VapidPublicKeyResponse>('GET', PUSH_API.vapidPublicKey)).publicKey;
  }

  state(installation: Installation): Promise<InstallationStateResponse> {
    return this.backend.request('GET', PUSH_API.installation(installation.id), undefined, this.headers(installation));
  }

  /** Links the installation to the signed-in member; the server takes the uid from the session. */
  linkSignedInMember(installation: Installation): Promise<OkResponse> {
    return this.backend.request('PUT', PUSH_API.externalUser(installation.id), undefined, this.headers(installation));
  }

  unlink(installation: Installation): Promise<OkResponse> {
    return this.backend.request('DELETE', PUSH_API.externalUser(installation.id), undefined, this.headers(installation));
  }

  sendTag(installation: Installation, key: string, value: string): Promise<OkResponse> {
    return this.backend.request('PUT', PUSH_API.tag(installation.id, key), { value }, this.headers(installation));
  }

  deleteTag(installation: Installation, key: string): Promise<OkResponse> {
    return this.backend.request('DELETE', PUSH_API.tag(installation.id, key), undefined, this.headers(installation));
  }

  setSubscription(installation: Installation, on: boolean): Promise<OkResponse> {
    return this.backend.request('PUT', PUSH_API.subscription(installation.id), { on }, this.headers(installation));
  }

  remove(installation: Installation): Promise<OkResponse> {
    return this.backend.request('DELETE', PUSH_API.installation(installation.id), undefined, this.headers(installation));
  }

  /** The sign-out request carries the installation's token, so the server unlinks it even when the app cannot. */
  unlinkOnSignOut(current: () => Installation | null): void {
    this.backend.signOutHeaders = () => {
      const installation = current();
      return installation ? this.headers(installation) : {};
    };
  }

  signedInUid(): string | null {
    return this.backend.currentAccount()?.uid ?? null;
  }

  headers(installation: Installation): Record<string, string> {
    return { [INSTALLATION_HEADER]: installation.token };
  }
}
