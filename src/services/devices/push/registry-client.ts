// Our server's device registry, as the app calls it: every call about an installation carries
// its secret token; linking it to the member also carries the member's session.
import type { OkResponse } from '../../../../contract/api.js';
import {
  INSTALLATION_HEADER,
  type InstallationStateResponse,
  type RegisterInstallationRequest,
  type RegisterInstallationResponse,
} from '../../../../contract/push.js';
import type { BackendClient } from '../../backend-client.js';

export interface Installation {
  id: string;
  token: string;
}

export type RegistryBackend = Pick<BackendClient, 'request' | 'currentAccount' | 'signOutHeaders'>;

export class RegistryClient {
  constructor(private readonly backend: RegistryBackend) {}

  register(registration: RegisterInstallationRequest): Promise<RegisterInstallationResponse> {
    return this.backend.request('registerInstallation', { body: registration });
  }

  async vapidPublicKey(): Promise<string> {
    return (await this.backend.request('vapidPublicKey')).publicKey;
  }

  state(installation: Installation): Promise<InstallationStateResponse> {
    return this.backend.request('installation', this.parts(installation));
  }

  /** Links the installation to the signed-in member; the server takes the uid from the session. */
  linkSignedInMember(installation: Installation): Promise<OkResponse> {
    return this.backend.request('linkExternalUser', this.parts(installation));
  }

  unlink(installation: Installation): Promise<OkResponse> {
    return this.backend.request('unlinkExternalUser', this.parts(installation));
  }

  sendTag(installation: Installation, key: string, value: string): Promise<OkResponse> {
    return this.backend.request('sendTag', {
      params: { id: installation.id, key },
      body: { value },
      headers: this.headers(installation),
    });
  }

  deleteTag(installation: Installation, key: string): Promise<OkResponse> {
    return this.backend.request('deleteTag', { params: { id: installation.id, key }, headers: this.headers(installation) });
  }

  setSubscription(installation: Installation, on: boolean): Promise<OkResponse> {
    return this.backend.request('setSubscription', { ...this.parts(installation), body: { on } });
  }

  remove(installation: Installation): Promise<OkResponse> {
    return this.backend.request('deleteInstallation', this.parts(installation));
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

  /** A call about the installation: its id in the path, its token in the header. */
  private parts(installation: Installation) {
    return { params: { id: installation.id }, headers: this.headers(installation) };
  }
}
